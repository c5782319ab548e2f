// Material icons bundled with the app as SVG markup; nothing is fetched at run time.
import cloudOffRound from '@material-design-icons/svg/round/cloud_off.svg?raw';
import lockClockOutlined from '@material-design-icons/svg/outlined/lock_clock.svg?raw';
import syncLockRound from '@material-design-icons/svg/round/sync_lock.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import devicesRound from '@material-design-icons/svg/round/devices.svg?raw';
import phonelinkEraseRound from '@material-design-icons/svg/round/phonelink_erase.svg?raw';
import deviceHubRound from '@material-design-icons/svg/round/device_hub.svg?raw';
import receiptLongOutlined from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import autorenewRound from '@material-design-icons/svg/round/autorenew.svg?raw';
import tuneRound from '@material-design-icons/svg/round/tune.svg?raw';
import warningAmberRound from '@material-design-icons/svg/round/warning_amber.svg?raw';
import syncProblemRound from '@material-design-icons/svg/round/sync_problem.svg?raw';
import errorOutlineRound from '@material-design-icons/svg/round/error_outline.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import homeFilled from '@material-design-icons/svg/filled/home.svg?raw';
import boltOutlined from '@material-design-icons/svg/outlined/bolt.svg?raw';
import boltFilled from '@material-design-icons/svg/filled/bolt.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import menuBookFilled from '@material-design-icons/svg/filled/menu_book.svg?raw';
import languageOutlined from '@material-design-icons/svg/outlined/language.svg?raw';
import languageFilled from '@material-design-icons/svg/filled/language.svg?raw';
import historyFilled from '@material-design-icons/svg/filled/history.svg?raw';
import toggleOffFilled from '@material-design-icons/svg/filled/toggle_off.svg?raw';
import personOutlined from '@material-design-icons/svg/outlined/person.svg?raw';
import personFilled from '@material-design-icons/svg/filled/person.svg?raw';
import refreshRound from '@material-design-icons/svg/round/refresh.svg?raw';
import chevronRightRound from '@material-design-icons/svg/round/chevron_right.svg?raw';
import loginRound from '@material-design-icons/svg/round/login.svg?raw';
import cloudOffFilled from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import inboxOutlined from '@material-design-icons/svg/outlined/inbox.svg?raw';
import logoutRound from '@material-design-icons/svg/round/logout.svg?raw';
import checkRound from '@material-design-icons/svg/round/check.svg?raw';
import closeRound from '@material-design-icons/svg/round/close.svg?raw';

export type QvIconStyle = 'round' | 'outlined' | 'filled';

/** One icon of the set: its name, style and markup. The same value for the same name and style. */
export interface QvIconData {
  readonly name: string;
  readonly style: QvIconStyle;
  readonly markup: string;
}

function icon(name: string, style: QvIconStyle, markup: string): QvIconData {
  return Object.freeze({ name, style, markup });
}

export const QvIcons = Object.freeze({
  cloudOffRound: icon('cloud_off', 'round', cloudOffRound),
  lockClockOutlined: icon('lock_clock', 'outlined', lockClockOutlined),
  syncLockRound: icon('sync_lock', 'round', syncLockRound),
  shieldOutlined: icon('shield', 'outlined', shieldOutlined),
  devicesRound: icon('devices', 'round', devicesRound),
  phonelinkEraseRound: icon('phonelink_erase', 'round', phonelinkEraseRound),
  deviceHubRound: icon('device_hub', 'round', deviceHubRound),
  receiptLongOutlined: icon('receipt_long', 'outlined', receiptLongOutlined),
  autorenewRound: icon('autorenew', 'round', autorenewRound),
  tuneRound: icon('tune', 'round', tuneRound),
  warningAmberRound: icon('warning_amber', 'round', warningAmberRound),
  syncProblemRound: icon('sync_problem', 'round', syncProblemRound),
  errorOutlineRound: icon('error_outline', 'round', errorOutlineRound),
  infoOutlined: icon('info', 'outlined', infoOutlined),
  homeOutlined: icon('home', 'outlined', homeOutlined),
  homeFilled: icon('home', 'filled', homeFilled),
  boltOutlined: icon('bolt', 'outlined', boltOutlined),
  boltFilled: icon('bolt', 'filled', boltFilled),
  menuBookOutlined: icon('menu_book', 'outlined', menuBookOutlined),
  menuBookFilled: icon('menu_book', 'filled', menuBookFilled),
  languageOutlined: icon('language', 'outlined', languageOutlined),
  languageFilled: icon('language', 'filled', languageFilled),
  historyFilled: icon('history', 'filled', historyFilled),
  toggleOffFilled: icon('toggle_off', 'filled', toggleOffFilled),
  personOutlined: icon('person', 'outlined', personOutlined),
  personFilled: icon('person', 'filled', personFilled),
  refreshRound: icon('refresh', 'round', refreshRound),
  chevronRightRound: icon('chevron_right', 'round', chevronRightRound),
  loginRound: icon('login', 'round', loginRound),
  cloudOffFilled: icon('cloud_off', 'filled', cloudOffFilled),
  inboxOutlined: icon('inbox', 'outlined', inboxOutlined),
  logoutRound: icon('logout', 'round', logoutRound),
  checkRound: icon('check', 'round', checkRound),
  closeRound: icon('close', 'round', closeRound),
});

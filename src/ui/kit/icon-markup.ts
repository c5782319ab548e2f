import accountBalanceWalletFilled from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import addFilled from '@material-design-icons/svg/filled/add.svg?raw';
import arrowDownwardFilled from '@material-design-icons/svg/filled/arrow_downward.svg?raw';
import arrowDropDownFilled from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import arrowUpwardFilled from '@material-design-icons/svg/filled/arrow_upward.svg?raw';
import autorenewRound from '@material-design-icons/svg/round/autorenew.svg?raw';
import boltFilled from '@material-design-icons/svg/filled/bolt.svg?raw';
import boltOutlined from '@material-design-icons/svg/outlined/bolt.svg?raw';
import calendarTodayFilled from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import candlestickChartFilled from '@material-design-icons/svg/filled/candlestick_chart.svg?raw';
import checkCircleFilled from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkFilled from '@material-design-icons/svg/filled/check.svg?raw';
import chevronRightRound from '@material-design-icons/svg/round/chevron_right.svg?raw';
import circleOutlined from '@material-design-icons/svg/outlined/circle.svg?raw';
import cloudOffRound from '@material-design-icons/svg/round/cloud_off.svg?raw';
import deviceHubRound from '@material-design-icons/svg/round/device_hub.svg?raw';
import devicesRound from '@material-design-icons/svg/round/devices.svg?raw';
import donutLargeFilled from '@material-design-icons/svg/filled/donut_large.svg?raw';
import errorOutlineRound from '@material-design-icons/svg/round/error_outline.svg?raw';
import historyFilled from '@material-design-icons/svg/filled/history.svg?raw';
import historyToggleOffFilled from '@material-design-icons/svg/filled/history_toggle_off.svg?raw';
import homeFilled from '@material-design-icons/svg/filled/home.svg?raw';
import homeOutlined from '@material-design-icons/svg/outlined/home.svg?raw';
import infoFilled from '@material-design-icons/svg/filled/info.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import keyboardArrowDownFilled from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import keyboardDoubleArrowDownFilled from '@material-design-icons/svg/filled/keyboard_double_arrow_down.svg?raw';
import keyboardDoubleArrowUpFilled from '@material-design-icons/svg/filled/keyboard_double_arrow_up.svg?raw';
import languageFilled from '@material-design-icons/svg/filled/language.svg?raw';
import languageOutlined from '@material-design-icons/svg/outlined/language.svg?raw';
import lockClockOutlined from '@material-design-icons/svg/outlined/lock_clock.svg?raw';
import loginRound from '@material-design-icons/svg/round/login.svg?raw';
import manageSearchFilled from '@material-design-icons/svg/filled/manage_search.svg?raw';
import menuBookFilled from '@material-design-icons/svg/filled/menu_book.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import personFilled from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlined from '@material-design-icons/svg/outlined/person.svg?raw';
import phonelinkEraseRound from '@material-design-icons/svg/round/phonelink_erase.svg?raw';
import receiptLongFilled from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import receiptLongOutlined from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import refreshFilled from '@material-design-icons/svg/filled/refresh.svg?raw';
import refreshRound from '@material-design-icons/svg/round/refresh.svg?raw';
import removeFilled from '@material-design-icons/svg/filled/remove.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import showChartFilled from '@material-design-icons/svg/filled/show_chart.svg?raw';
import stopFilled from '@material-design-icons/svg/filled/stop.svg?raw';
import syncLockRound from '@material-design-icons/svg/round/sync_lock.svg?raw';
import syncProblemRound from '@material-design-icons/svg/round/sync_problem.svg?raw';
import tuneRound from '@material-design-icons/svg/round/tune.svg?raw';
import visibilityFilled from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOffFilled from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import warningAmberRound from '@material-design-icons/svg/round/warning_amber.svg?raw';

/** The markup of the icons the first screen draws (the shell on Home, the gate), by "name.style". */
export const firstScreenMarkup: Readonly<Record<string, string>> = Object.freeze({
  'account_balance_wallet.filled': accountBalanceWalletFilled,
  'add.filled': addFilled,
  'arrow_downward.filled': arrowDownwardFilled,
  'arrow_drop_down.filled': arrowDropDownFilled,
  'arrow_upward.filled': arrowUpwardFilled,
  'autorenew.round': autorenewRound,
  'bolt.filled': boltFilled,
  'bolt.outlined': boltOutlined,
  'calendar_today.filled': calendarTodayFilled,
  'candlestick_chart.filled': candlestickChartFilled,
  'check_circle.filled': checkCircleFilled,
  'check.filled': checkFilled,
  'chevron_right.round': chevronRightRound,
  'circle.outlined': circleOutlined,
  'cloud_off.round': cloudOffRound,
  'device_hub.round': deviceHubRound,
  'devices.round': devicesRound,
  'donut_large.filled': donutLargeFilled,
  'error_outline.round': errorOutlineRound,
  'history.filled': historyFilled,
  'history_toggle_off.filled': historyToggleOffFilled,
  'home.filled': homeFilled,
  'home.outlined': homeOutlined,
  'info.filled': infoFilled,
  'info.outlined': infoOutlined,
  'keyboard_arrow_down.filled': keyboardArrowDownFilled,
  'keyboard_double_arrow_down.filled': keyboardDoubleArrowDownFilled,
  'keyboard_double_arrow_up.filled': keyboardDoubleArrowUpFilled,
  'language.filled': languageFilled,
  'language.outlined': languageOutlined,
  'lock_clock.outlined': lockClockOutlined,
  'login.round': loginRound,
  'manage_search.filled': manageSearchFilled,
  'menu_book.filled': menuBookFilled,
  'menu_book.outlined': menuBookOutlined,
  'person.filled': personFilled,
  'person.outlined': personOutlined,
  'phonelink_erase.round': phonelinkEraseRound,
  'receipt_long.filled': receiptLongFilled,
  'receipt_long.outlined': receiptLongOutlined,
  'refresh.filled': refreshFilled,
  'refresh.round': refreshRound,
  'remove.filled': removeFilled,
  'shield.outlined': shieldOutlined,
  'show_chart.filled': showChartFilled,
  'stop.filled': stopFilled,
  'sync_lock.round': syncLockRound,
  'sync_problem.round': syncProblemRound,
  'tune.round': tuneRound,
  'visibility.filled': visibilityFilled,
  'visibility_off.filled': visibilityOffFilled,
  'warning_amber.round': warningAmberRound,
});

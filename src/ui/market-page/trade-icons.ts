// Icons of the Trade tab, its sheets and the run screen, bundled as SVG markup.
import autoAwesomeRound from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import infoOutlined from '@material-design-icons/svg/outlined/info.svg?raw';
import searchRound from '@material-design-icons/svg/round/search.svg?raw';
import lockRound from '@material-design-icons/svg/round/lock.svg?raw';
import chevronRightRound from '@material-design-icons/svg/round/chevron_right.svg?raw';
import timerOutlined from '@material-design-icons/svg/outlined/timer.svg?raw';
import checkCircleRound from '@material-design-icons/svg/round/check_circle.svg?raw';
import candlestickChartOutlined from '@material-design-icons/svg/outlined/candlestick_chart.svg?raw';
import cancelRound from '@material-design-icons/svg/round/cancel.svg?raw';
import errorOutlineRound from '@material-design-icons/svg/round/error_outline.svg?raw';
import northEastRound from '@material-design-icons/svg/round/north_east.svg?raw';
import radarRound from '@material-design-icons/svg/round/radar.svg?raw';
import hourglassBottomRound from '@material-design-icons/svg/round/hourglass_bottom.svg?raw';
import scheduleRound from '@material-design-icons/svg/round/schedule.svg?raw';
import eventBusyOutlined from '@material-design-icons/svg/outlined/event_busy.svg?raw';
import eventAvailableOutlined from '@material-design-icons/svg/outlined/event_available.svg?raw';
import taskAltRound from '@material-design-icons/svg/round/task_alt.svg?raw';
import flagCircleOutlined from '@material-design-icons/svg/outlined/flag_circle.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import accountTreeOutlined from '@material-design-icons/svg/outlined/account_tree.svg?raw';
import refreshRound from '@material-design-icons/svg/round/refresh.svg?raw';
import timerOffOutlined from '@material-design-icons/svg/outlined/timer_off.svg?raw';
import stopCircleOutlined from '@material-design-icons/svg/outlined/stop_circle.svg?raw';
import removeCircleOutlineRound from '@material-design-icons/svg/round/remove_circle_outline.svg?raw';
import boltRound from '@material-design-icons/svg/round/bolt.svg?raw';
import stopRound from '@material-design-icons/svg/round/stop.svg?raw';
import expandMoreRound from '@material-design-icons/svg/round/expand_more.svg?raw';
import playArrowRound from '@material-design-icons/svg/round/play_arrow.svg?raw';
import arrowBackRound from '@material-design-icons/svg/round/arrow_back.svg?raw';
import type { QvIconData } from '../kit/icon-set.ts';

function icon(name: string, style: QvIconData['style'], markup: string): QvIconData {
  return { name, style, markup };
}

export const tradeIcons = {
  sparkle: icon('auto_awesome', 'round', autoAwesomeRound),
  info: icon('info', 'outlined', infoOutlined),
  search: icon('search', 'round', searchRound),
  lock: icon('lock', 'round', lockRound),
  chevron: icon('chevron_right', 'round', chevronRightRound),
  timer: icon('timer', 'outlined', timerOutlined),
  checkCircle: icon('check_circle', 'round', checkCircleRound),
  candlestick: icon('candlestick_chart', 'outlined', candlestickChartOutlined),
  cancel: icon('cancel', 'round', cancelRound),
  errorOutline: icon('error_outline', 'round', errorOutlineRound),
  northEast: icon('north_east', 'round', northEastRound),
  radar: icon('radar', 'round', radarRound),
  hourglassBottom: icon('hourglass_bottom', 'round', hourglassBottomRound),
  schedule: icon('schedule', 'round', scheduleRound),
  eventBusy: icon('event_busy', 'outlined', eventBusyOutlined),
  eventAvailable: icon('event_available', 'outlined', eventAvailableOutlined),
  taskAlt: icon('task_alt', 'round', taskAltRound),
  flagCircle: icon('flag_circle', 'outlined', flagCircleOutlined),
  shield: icon('shield', 'outlined', shieldOutlined),
  accountTree: icon('account_tree', 'outlined', accountTreeOutlined),
  refresh: icon('refresh', 'round', refreshRound),
  timerOff: icon('timer_off', 'outlined', timerOffOutlined),
  stopCircle: icon('stop_circle', 'outlined', stopCircleOutlined),
  removeCircleOutline: icon('remove_circle_outline', 'round', removeCircleOutlineRound),
  bolt: icon('bolt', 'round', boltRound),
  stop: icon('stop', 'round', stopRound),
  expandMore: icon('expand_more', 'round', expandMoreRound),
  play: icon('play_arrow', 'round', playArrowRound),
  back: icon('arrow_back', 'round', arrowBackRound),
} as const;

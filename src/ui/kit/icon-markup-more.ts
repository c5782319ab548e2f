import accountBalanceWalletOutlined from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import accountTreeOutlined from '@material-design-icons/svg/outlined/account_tree.svg?raw';
import alternateEmailOutlined from '@material-design-icons/svg/outlined/alternate_email.svg?raw';
import arrowBackRound from '@material-design-icons/svg/round/arrow_back.svg?raw';
import autoAwesomeRound from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import autoGraphRound from '@material-design-icons/svg/round/auto_graph.svg?raw';
import brightnessAutoOutlined from '@material-design-icons/svg/outlined/brightness_auto.svg?raw';
import businessOutlined from '@material-design-icons/svg/outlined/business.svg?raw';
import calendarTodayOutlined from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import calendarTodayRound from '@material-design-icons/svg/round/calendar_today.svg?raw';
import cancelFilled from '@material-design-icons/svg/filled/cancel.svg?raw';
import cancelOutlined from '@material-design-icons/svg/outlined/cancel.svg?raw';
import candlestickChartOutlined from '@material-design-icons/svg/outlined/candlestick_chart.svg?raw';
import checkCircleRound from '@material-design-icons/svg/round/check_circle.svg?raw';
import chevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg?raw';
import closeRound from '@material-design-icons/svg/round/close.svg?raw';
import darkModeOutlined from '@material-design-icons/svg/outlined/dark_mode.svg?raw';
import deleteOutlineRound from '@material-design-icons/svg/round/delete_outline.svg?raw';
import deleteSweepRound from '@material-design-icons/svg/round/delete_sweep.svg?raw';
import descriptionOutlined from '@material-design-icons/svg/outlined/description.svg?raw';
import domainOutlined from '@material-design-icons/svg/outlined/domain.svg?raw';
import editRound from '@material-design-icons/svg/round/edit.svg?raw';
import errorOutlineFilled from '@material-design-icons/svg/filled/error_outline.svg?raw';
import eventAvailableOutlined from '@material-design-icons/svg/outlined/event_available.svg?raw';
import eventBusyOutlined from '@material-design-icons/svg/outlined/event_busy.svg?raw';
import expandMoreFilled from '@material-design-icons/svg/filled/expand_more.svg?raw';
import expandLessRound from '@material-design-icons/svg/round/expand_less.svg?raw';
import expandMoreRound from '@material-design-icons/svg/round/expand_more.svg?raw';
import extensionOutlined from '@material-design-icons/svg/outlined/extension.svg?raw';
import factCheckRound from '@material-design-icons/svg/round/fact_check.svg?raw';
import filterListFilled from '@material-design-icons/svg/filled/filter_list.svg?raw';
import flagCircleOutlined from '@material-design-icons/svg/outlined/flag_circle.svg?raw';
import gavelOutlined from '@material-design-icons/svg/outlined/gavel.svg?raw';
import historyOutlined from '@material-design-icons/svg/outlined/history.svg?raw';
import hourglassBottomFilled from '@material-design-icons/svg/filled/hourglass_bottom.svg?raw';
import hourglassTopRound from '@material-design-icons/svg/round/hourglass_top.svg?raw';
import hubOutlined from '@material-design-icons/svg/outlined/hub.svg?raw';
import inboxOutlined from '@material-design-icons/svg/outlined/inbox.svg?raw';
import lightModeOutlined from '@material-design-icons/svg/outlined/light_mode.svg?raw';
import locationOnOutlined from '@material-design-icons/svg/outlined/location_on.svg?raw';
import lockOutlined from '@material-design-icons/svg/outlined/lock.svg?raw';
import lockRound from '@material-design-icons/svg/round/lock.svg?raw';
import logoutRound from '@material-design-icons/svg/round/logout.svg?raw';
import markEmailReadOutlined from '@material-design-icons/svg/outlined/mark_email_read.svg?raw';
import moreVertRound from '@material-design-icons/svg/round/more_vert.svg?raw';
import northEastFilled from '@material-design-icons/svg/filled/north_east.svg?raw';
import northEastRound from '@material-design-icons/svg/round/north_east.svg?raw';
import openInNewOutlined from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import paymentsOutlined from '@material-design-icons/svg/outlined/payments.svg?raw';
import personOutlineRound from '@material-design-icons/svg/round/person_outline.svg?raw';
import phoneOutlined from '@material-design-icons/svg/outlined/phone.svg?raw';
import pictureAsPdfRound from '@material-design-icons/svg/round/picture_as_pdf.svg?raw';
import playArrowRound from '@material-design-icons/svg/round/play_arrow.svg?raw';
import playCircleRound from '@material-design-icons/svg/round/play_circle.svg?raw';
import policyOutlined from '@material-design-icons/svg/outlined/policy.svg?raw';
import privacyTipOutlined from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import publicOutlined from '@material-design-icons/svg/outlined/public.svg?raw';
import publicOffOutlined from '@material-design-icons/svg/outlined/public_off.svg?raw';
import radarFilled from '@material-design-icons/svg/filled/radar.svg?raw';
import radioButtonCheckedFilled from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import radioButtonUncheckedFilled from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import removeCircleOutlineFilled from '@material-design-icons/svg/filled/remove_circle_outline.svg?raw';
import removeCircleOutlineRound from '@material-design-icons/svg/round/remove_circle_outline.svg?raw';
import savingsOutlined from '@material-design-icons/svg/outlined/savings.svg?raw';
import scheduleOutlined from '@material-design-icons/svg/outlined/schedule.svg?raw';
import scheduleRound from '@material-design-icons/svg/round/schedule.svg?raw';
import searchRound from '@material-design-icons/svg/round/search.svg?raw';
import securityOutlined from '@material-design-icons/svg/outlined/security.svg?raw';
import southEastRound from '@material-design-icons/svg/round/south_east.svg?raw';
import stickyNote2Outlined from '@material-design-icons/svg/outlined/sticky_note_2.svg?raw';
import stopCircleOutlined from '@material-design-icons/svg/outlined/stop_circle.svg?raw';
import syncRound from '@material-design-icons/svg/round/sync.svg?raw';
import taskAltRound from '@material-design-icons/svg/round/task_alt.svg?raw';
import timerOutlined from '@material-design-icons/svg/outlined/timer.svg?raw';
import timerOffOutlined from '@material-design-icons/svg/outlined/timer_off.svg?raw';
import timerOffRound from '@material-design-icons/svg/round/timer_off.svg?raw';
import toggleOffFilled from '@material-design-icons/svg/filled/toggle_off.svg?raw';
import translateOutlined from '@material-design-icons/svg/outlined/translate.svg?raw';
import trendingDownRound from '@material-design-icons/svg/round/trending_down.svg?raw';
import trendingUpRound from '@material-design-icons/svg/round/trending_up.svg?raw';
import updateRound from '@material-design-icons/svg/round/update.svg?raw';
import verifiedOutlined from '@material-design-icons/svg/outlined/verified.svg?raw';
import verifiedUserOutlined from '@material-design-icons/svg/outlined/verified_user.svg?raw';
import videoLibraryRound from '@material-design-icons/svg/round/video_library.svg?raw';
import warningOutlined from '@material-design-icons/svg/outlined/warning.svg?raw';
import workspacePremiumOutlined from '@material-design-icons/svg/outlined/workspace_premium.svg?raw';

/** The markup of every other icon, by "name.style"; fetched with the first screen that draws one. */
export const moreScreenMarkup: Readonly<Record<string, string>> = Object.freeze({
  'account_balance_wallet.outlined': accountBalanceWalletOutlined,
  'account_tree.outlined': accountTreeOutlined,
  'alternate_email.outlined': alternateEmailOutlined,
  'arrow_back.round': arrowBackRound,
  'auto_awesome.round': autoAwesomeRound,
  'auto_graph.round': autoGraphRound,
  'brightness_auto.outlined': brightnessAutoOutlined,
  'business.outlined': businessOutlined,
  'calendar_today.outlined': calendarTodayOutlined,
  'calendar_today.round': calendarTodayRound,
  'cancel.filled': cancelFilled,
  'cancel.outlined': cancelOutlined,
  'candlestick_chart.outlined': candlestickChartOutlined,
  'check_circle.round': checkCircleRound,
  'chevron_left.round': chevronLeftRound,
  'close.round': closeRound,
  'dark_mode.outlined': darkModeOutlined,
  'delete_outline.round': deleteOutlineRound,
  'delete_sweep.round': deleteSweepRound,
  'description.outlined': descriptionOutlined,
  'domain.outlined': domainOutlined,
  'edit.round': editRound,
  'error_outline.filled': errorOutlineFilled,
  'event_available.outlined': eventAvailableOutlined,
  'event_busy.outlined': eventBusyOutlined,
  'expand_more.filled': expandMoreFilled,
  'expand_less.round': expandLessRound,
  'expand_more.round': expandMoreRound,
  'extension.outlined': extensionOutlined,
  'fact_check.round': factCheckRound,
  'filter_list.filled': filterListFilled,
  'flag_circle.outlined': flagCircleOutlined,
  'gavel.outlined': gavelOutlined,
  'history.outlined': historyOutlined,
  'hourglass_bottom.filled': hourglassBottomFilled,
  'hourglass_top.round': hourglassTopRound,
  'hub.outlined': hubOutlined,
  'inbox.outlined': inboxOutlined,
  'light_mode.outlined': lightModeOutlined,
  'location_on.outlined': locationOnOutlined,
  'lock.outlined': lockOutlined,
  'lock.round': lockRound,
  'logout.round': logoutRound,
  'mark_email_read.outlined': markEmailReadOutlined,
  'more_vert.round': moreVertRound,
  'north_east.filled': northEastFilled,
  'north_east.round': northEastRound,
  'open_in_new.outlined': openInNewOutlined,
  'payments.outlined': paymentsOutlined,
  'person_outline.round': personOutlineRound,
  'phone.outlined': phoneOutlined,
  'picture_as_pdf.round': pictureAsPdfRound,
  'play_arrow.round': playArrowRound,
  'play_circle.round': playCircleRound,
  'policy.outlined': policyOutlined,
  'privacy_tip.outlined': privacyTipOutlined,
  'public.outlined': publicOutlined,
  'public_off.outlined': publicOffOutlined,
  'radar.filled': radarFilled,
  'radio_button_checked.filled': radioButtonCheckedFilled,
  'radio_button_unchecked.filled': radioButtonUncheckedFilled,
  'remove_circle_outline.filled': removeCircleOutlineFilled,
  'remove_circle_outline.round': removeCircleOutlineRound,
  'savings.outlined': savingsOutlined,
  'schedule.outlined': scheduleOutlined,
  'schedule.round': scheduleRound,
  'search.round': searchRound,
  'security.outlined': securityOutlined,
  'south_east.round': southEastRound,
  'sticky_note_2.outlined': stickyNote2Outlined,
  'stop_circle.outlined': stopCircleOutlined,
  'sync.round': syncRound,
  'task_alt.round': taskAltRound,
  'timer.outlined': timerOutlined,
  'timer_off.outlined': timerOffOutlined,
  'timer_off.round': timerOffRound,
  'toggle_off.filled': toggleOffFilled,
  'translate.outlined': translateOutlined,
  'trending_down.round': trendingDownRound,
  'trending_up.round': trendingUpRound,
  'update.round': updateRound,
  'verified.outlined': verifiedOutlined,
  'verified_user.outlined': verifiedUserOutlined,
  'video_library.round': videoLibraryRound,
  'warning.outlined': warningOutlined,
  'workspace_premium.outlined': workspacePremiumOutlined,
});

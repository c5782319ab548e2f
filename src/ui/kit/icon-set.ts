// The app's one set of icons: Material icons bundled as SVG markup, nothing fetched at run time.
// A key is the icon's Material name and style; every screen takes its icons from here. The markup of
// the icons the first screen draws comes with it (icon-markup.ts), the rest with the first screen
// loaded after it (icon-markup-more.ts).
import { firstScreenMarkup } from './icon-markup.ts';
import { lazyPart } from './lazy-part.ts';
import flagEnglish from './flags/gb.svg?url';
import flagIndonesian from './flags/id.svg?url';

/**
 * These spellings are half of every lookup key: `icon` joins name and style with a dot, so a style
 * must match the suffix used in the markup maps exactly. Styles are separate entries there, so
 * 'bolt.filled' and 'bolt.outlined' each need their own markup.
 */
export type QvIconStyle = 'round' | 'outlined' | 'filled';

/**
 * One icon of the set: its name, style and markup. The same value for the same name and style. The
 * markup of an icon beyond the first screen's is empty until `moreIcons` has loaded.
 */
export interface QvIconData {
  /**
   * The first half of the lookup key, spelled with underscores as in the markup maps
   * ('account_balance_wallet'), not like the camel-case property in `QvIcons`.
   */
  readonly name: string;
  readonly style: QvIconStyle;
  /**
   * Read this when drawing instead of copying it early: for an icon beyond the first screen's it
   * changes from '' to SVG text when `moreIcons` loads. `QvIcon` takes '' as the sign to subscribe
   * and ask for the load, and writes any other value into the page as HTML, unescaped.
   */
  readonly markup: string;
}

/**
 * Shared by the getters of all icons, and undefined until the import below succeeds. A failed
 * import leaves it undefined, and `lazyPart` then forgets the failed promise, so the next `load`
 * runs the import again. After a success the loader is not run a second time.
 */
let moreMarkup: Readonly<Record<string, string>> | undefined;

/** The markup of the icons beyond the first screen's; every lazily loaded screen loads it with itself. */
export const moreIcons = lazyPart(() =>
  import('./icon-markup-more.ts').then((module) => {
    // This must be set before the promise resolves. `lazyPart` calls its listeners right after
    // that, and a waiting `QvIcon` then reads `markup` again. If the map arrived later, that read
    // would still give '', nothing would be redrawn, and no second notification would follow.
    moreMarkup = module.moreScreenMarkup;
    // The returned module becomes `moreIcons.loaded`, where undefined means "not loaded yet", so
    // the callback has to return it and not just store the map.
    return module;
  }),
);

/**
 * Builds one entry without checking that its markup exists. A misspelled name therefore raises no
 * error: `markup` stays '' even after `moreIcons` has loaded, and `QvIcon` draws an empty span.
 */
function icon(name: string, style: QvIconStyle): QvIconData {
  // Built once and kept by the getter. For example, 'calendar_today' with 'round' gives
  // 'calendar_today.round', which the first screen's map lacks (it has just the filled style), so
  // that icon waits for `moreIcons`.
  const key = `${name}.${style}`;
  // Freezing stops the properties from being replaced, but the getter still runs on each read, so
  // a frozen icon can go from '' to its real markup.
  return Object.freeze({
    name,
    style,
    // A getter is needed because the icons are created while this module is evaluated, before
    // `moreMarkup` can be set. A plain property would hold '' for good in an icon such as
    // `arrowBackRound`. `QvIcon` also uses this as its store snapshot; strings compare by value,
    // so repeated reads cause no extra renders.
    get markup() {
      // The first screen's map is asked first and wins if both maps hold the key. For
      // 'arrow_back.round' before the load, the first lookup gives undefined, `?.` skips the
      // missing second map, and the result is ''. After the load, '' is left for keys found in
      // neither map.
      return firstScreenMarkup[key] ?? moreMarkup?.[key] ?? '';
    },
  });
}

/**
 * Each entry is created once at module load, so an icon can be passed as a prop or compared by
 * reference. Adding one takes two steps: an entry here and its markup under the same "name.style"
 * key in one of the two maps. The choice of map decides when it can be drawn: `homeOutlined` has
 * its markup on the first read, `accountTreeOutlined` only after `moreIcons` loads.
 */
export const QvIcons = Object.freeze({
  accountBalanceWalletFilled: icon('account_balance_wallet', 'filled'),
  accountBalanceWalletOutlined: icon('account_balance_wallet', 'outlined'),
  accountTreeOutlined: icon('account_tree', 'outlined'),
  addFilled: icon('add', 'filled'),
  alternateEmailOutlined: icon('alternate_email', 'outlined'),
  arrowBackRound: icon('arrow_back', 'round'),
  arrowDownwardFilled: icon('arrow_downward', 'filled'),
  arrowDropDownFilled: icon('arrow_drop_down', 'filled'),
  arrowUpwardFilled: icon('arrow_upward', 'filled'),
  autoAwesomeRound: icon('auto_awesome', 'round'),
  autoGraphRound: icon('auto_graph', 'round'),
  autorenewRound: icon('autorenew', 'round'),
  boltFilled: icon('bolt', 'filled'),
  boltOutlined: icon('bolt', 'outlined'),
  brightnessAutoOutlined: icon('brightness_auto', 'outlined'),
  businessOutlined: icon('business', 'outlined'),
  calendarTodayFilled: icon('calendar_today', 'filled'),
  calendarTodayOutlined: icon('calendar_today', 'outlined'),
  calendarTodayRound: icon('calendar_today', 'round'),
  cancelFilled: icon('cancel', 'filled'),
  cancelOutlined: icon('cancel', 'outlined'),
  candlestickChartFilled: icon('candlestick_chart', 'filled'),
  candlestickChartOutlined: icon('candlestick_chart', 'outlined'),
  checkFilled: icon('check', 'filled'),
  checkCircleFilled: icon('check_circle', 'filled'),
  checkCircleRound: icon('check_circle', 'round'),
  chevronLeftRound: icon('chevron_left', 'round'),
  chevronRightRound: icon('chevron_right', 'round'),
  circleOutlined: icon('circle', 'outlined'),
  closeRound: icon('close', 'round'),
  cloudOffRound: icon('cloud_off', 'round'),
  darkModeOutlined: icon('dark_mode', 'outlined'),
  deleteOutlineRound: icon('delete_outline', 'round'),
  deleteSweepRound: icon('delete_sweep', 'round'),
  descriptionOutlined: icon('description', 'outlined'),
  deviceHubRound: icon('device_hub', 'round'),
  devicesRound: icon('devices', 'round'),
  domainOutlined: icon('domain', 'outlined'),
  donutLargeFilled: icon('donut_large', 'filled'),
  editRound: icon('edit', 'round'),
  errorOutlineFilled: icon('error_outline', 'filled'),
  errorOutlineRound: icon('error_outline', 'round'),
  eventAvailableOutlined: icon('event_available', 'outlined'),
  eventBusyOutlined: icon('event_busy', 'outlined'),
  expandMoreFilled: icon('expand_more', 'filled'),
  expandLessRound: icon('expand_less', 'round'),
  expandMoreRound: icon('expand_more', 'round'),
  extensionOutlined: icon('extension', 'outlined'),
  factCheckRound: icon('fact_check', 'round'),
  filterListFilled: icon('filter_list', 'filled'),
  flagCircleOutlined: icon('flag_circle', 'outlined'),
  gavelOutlined: icon('gavel', 'outlined'),
  historyFilled: icon('history', 'filled'),
  historyOutlined: icon('history', 'outlined'),
  historyToggleOffFilled: icon('history_toggle_off', 'filled'),
  homeFilled: icon('home', 'filled'),
  homeOutlined: icon('home', 'outlined'),
  hourglassBottomFilled: icon('hourglass_bottom', 'filled'),
  hourglassTopRound: icon('hourglass_top', 'round'),
  hubOutlined: icon('hub', 'outlined'),
  inboxOutlined: icon('inbox', 'outlined'),
  infoFilled: icon('info', 'filled'),
  infoOutlined: icon('info', 'outlined'),
  keyboardArrowDownFilled: icon('keyboard_arrow_down', 'filled'),
  keyboardDoubleArrowDownFilled: icon('keyboard_double_arrow_down', 'filled'),
  keyboardDoubleArrowUpFilled: icon('keyboard_double_arrow_up', 'filled'),
  languageFilled: icon('language', 'filled'),
  languageOutlined: icon('language', 'outlined'),
  lightModeOutlined: icon('light_mode', 'outlined'),
  locationOnOutlined: icon('location_on', 'outlined'),
  lockOutlined: icon('lock', 'outlined'),
  lockRound: icon('lock', 'round'),
  lockClockOutlined: icon('lock_clock', 'outlined'),
  loginRound: icon('login', 'round'),
  logoutRound: icon('logout', 'round'),
  manageSearchFilled: icon('manage_search', 'filled'),
  markEmailReadOutlined: icon('mark_email_read', 'outlined'),
  menuBookFilled: icon('menu_book', 'filled'),
  menuBookOutlined: icon('menu_book', 'outlined'),
  moreVertRound: icon('more_vert', 'round'),
  northEastFilled: icon('north_east', 'filled'),
  northEastRound: icon('north_east', 'round'),
  openInNewOutlined: icon('open_in_new', 'outlined'),
  paymentsOutlined: icon('payments', 'outlined'),
  personFilled: icon('person', 'filled'),
  personOutlined: icon('person', 'outlined'),
  personOutlineRound: icon('person_outline', 'round'),
  phoneOutlined: icon('phone', 'outlined'),
  phonelinkEraseRound: icon('phonelink_erase', 'round'),
  pictureAsPdfRound: icon('picture_as_pdf', 'round'),
  playArrowRound: icon('play_arrow', 'round'),
  playCircleRound: icon('play_circle', 'round'),
  policyOutlined: icon('policy', 'outlined'),
  privacyTipOutlined: icon('privacy_tip', 'outlined'),
  publicOutlined: icon('public', 'outlined'),
  publicOffOutlined: icon('public_off', 'outlined'),
  radarFilled: icon('radar', 'filled'),
  radioButtonCheckedFilled: icon('radio_button_checked', 'filled'),
  radioButtonUncheckedFilled: icon('radio_button_unchecked', 'filled'),
  receiptLongFilled: icon('receipt_long', 'filled'),
  receiptLongOutlined: icon('receipt_long', 'outlined'),
  refreshFilled: icon('refresh', 'filled'),
  refreshRound: icon('refresh', 'round'),
  removeFilled: icon('remove', 'filled'),
  removeCircleOutlineFilled: icon('remove_circle_outline', 'filled'),
  removeCircleOutlineRound: icon('remove_circle_outline', 'round'),
  savingsOutlined: icon('savings', 'outlined'),
  scheduleOutlined: icon('schedule', 'outlined'),
  scheduleRound: icon('schedule', 'round'),
  searchRound: icon('search', 'round'),
  securityOutlined: icon('security', 'outlined'),
  shieldOutlined: icon('shield', 'outlined'),
  showChartFilled: icon('show_chart', 'filled'),
  southEastRound: icon('south_east', 'round'),
  stickyNote2Outlined: icon('sticky_note_2', 'outlined'),
  stopFilled: icon('stop', 'filled'),
  stopCircleOutlined: icon('stop_circle', 'outlined'),
  syncRound: icon('sync', 'round'),
  syncLockRound: icon('sync_lock', 'round'),
  syncProblemRound: icon('sync_problem', 'round'),
  taskAltRound: icon('task_alt', 'round'),
  timerOutlined: icon('timer', 'outlined'),
  timerOffOutlined: icon('timer_off', 'outlined'),
  timerOffRound: icon('timer_off', 'round'),
  toggleOffFilled: icon('toggle_off', 'filled'),
  translateOutlined: icon('translate', 'outlined'),
  trendingDownRound: icon('trending_down', 'round'),
  trendingUpRound: icon('trending_up', 'round'),
  tuneRound: icon('tune', 'round'),
  updateRound: icon('update', 'round'),
  verifiedOutlined: icon('verified', 'outlined'),
  verifiedUserOutlined: icon('verified_user', 'outlined'),
  videoLibraryRound: icon('video_library', 'round'),
  visibilityFilled: icon('visibility', 'filled'),
  visibilityOffFilled: icon('visibility_off', 'filled'),
  warningOutlined: icon('warning', 'outlined'),
  warningAmberRound: icon('warning_amber', 'round'),
  workspacePremiumOutlined: icon('workspace_premium', 'outlined'),
});

/** The two language flags, as the addresses of bundled SVG images (no emoji font is needed). */
export const QvFlags = Object.freeze({ en: flagEnglish, id: flagIndonesian });

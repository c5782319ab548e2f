import { defineTexts } from './app-localizations.ts';

/** Texts of the Home tab: header, account, today's card, clock, performance card and activity. */
export const homeTexts = defineTexts({
  tagline: { en: 'Track. Aim. Execute.', id: 'Pantau. Bidik. Eksekusi.' },
  tradingAccount: { en: 'Trading Account', id: 'Akun Trading' },
  brokerNotConnected: { en: 'Broker data not connected', id: 'Data broker belum terhubung' },
  brokerNotConnectedMessage: {
    en: 'Connect to Olymp Trade to load your trading account and balance.',
    id: 'Hubungkan Olymp Trade untuk memuat akun trading dan saldo Anda.',
  },
  showBalance: { en: 'Show balance', id: 'Tampilkan saldo' },
  hideBalance: { en: 'Hide balance', id: 'Sembunyikan saldo' },
  availableBalance: { en: 'Available balance', id: 'Saldo tersedia' },
  collapseSummary: { en: 'Collapse account summary', id: 'Sembunyikan ringkasan akun' },
  expandSummary: { en: 'Expand account summary', id: 'Tampilkan ringkasan akun' },
  todayPl: { en: "Today's P/L", id: 'P/L Hari Ini' },
  tradesToday: { en: 'Trades today', id: 'Trade hari ini' },
  performanceTitle: { en: 'Performance Overview', id: 'Ringkasan Performa' },
  lineChart: { en: 'Line Chart', id: 'Grafik Garis' },
  donutChart: { en: 'Donut Chart', id: 'Grafik Donut' },
  profit: { en: 'Profit', id: 'Profit' },
  loss: { en: 'Loss', id: 'Loss' },
  performanceEmpty: {
    en: 'No profit or loss data is available for this period yet.',
    id: 'Belum ada data profit atau loss pada periode ini.',
  },
  performanceLoading: { en: 'Loading complete performance data...', id: 'Memuat data performa lengkap...' },
  performanceFailed: {
    en: 'Complete performance data could not be loaded. Reconnect Olymp Trade and try again.',
    id: 'Data performa lengkap belum dapat dimuat. Hubungkan kembali Olymp Trade lalu coba lagi.',
  },
  refreshFailed: {
    en: 'Unable to refresh right now. Saved data remains available.',
    id: 'Data belum dapat diperbarui. Data tersimpan tetap tersedia.',
  },
  recentActivity: { en: 'Recent broker activity', id: 'Aktivitas broker terbaru' },
  noRecentActivity: { en: 'No recent broker activity', id: 'Belum ada aktivitas broker terbaru' },
  noRecentActivityMessage: {
    en: 'No completed broker activity is available for this account yet.',
    id: 'Belum ada aktivitas broker yang selesai untuk akun ini.',
  },
  activityNotConnected: { en: 'Broker activity not connected', id: 'Aktivitas broker belum terhubung' },
  activityNotConnectedMessage: {
    en: 'Connect your Olymp account to load recent broker activity.',
    id: 'Hubungkan akun Olymp untuk memuat aktivitas broker terbaru.',
  },
  selectAccount: { en: 'Select trading account', id: 'Pilih akun trading' },
  selectAccountMessage: {
    en: 'Choose the Olymp account used across QV Vantor.',
    id: 'Pilih akun Olymp yang digunakan di seluruh QV Vantor.',
  },
  demoAccount: { en: 'Demo Account', id: 'Akun Demo' },
  currencyAccount: { en: '{CURRENCY} Account', id: 'Akun {CURRENCY}' },
  refresh: { en: 'Refresh', id: 'Muat ulang' },
});

/** Texts of the live market dashboard, its market picker and the strategy preview. */
export const homeDashboardTexts = defineTexts({
  liveMarket: { en: 'Live Market', id: 'Market Real-Time' },
  searchMarket: { en: 'Search FTT market / asset', id: 'Cari market / aset FTT' },
  searchMarketHint: { en: 'Search FTT market / asset…', id: 'Cari market / aset FTT…' },
  noMatchingMarket: { en: 'No matching FTT market.', id: 'Market FTT yang cocok tidak ditemukan.' },
  strategyTimeframe: { en: 'Strategy Timeframe', id: 'Timeframe Strategi' },
  styleArea: { en: 'Area', id: 'Area' },
  styleJapanese: { en: 'Japanese Candlesticks', id: 'Candlestick Jepang' },
  styleHeikinAshi: { en: 'Heikin Ashi', id: 'Heikin Ashi' },
  styleBars: { en: 'Bars', id: 'Bars' },
  connecting: {
    en: 'Connecting to live Olymp chart...',
    id: 'Menghubungkan grafik Olymp secara real-time...',
  },
  feedFailed: {
    en: 'Live chart is unavailable. Reconnect Olymp Trade and try again.',
    id: 'Grafik live belum tersedia. Hubungkan kembali Olymp Trade lalu coba lagi.',
  },
  livePrice: { en: 'Live Price', id: 'Harga Terkini' },
  zoomOut: { en: 'Zoom out', id: 'Perkecil grafik' },
  zoomIn: { en: 'Zoom in', id: 'Perbesar grafik' },
  gestureHint: {
    en: 'Pinch to zoom • drag to scroll • double-tap to reset',
    id: 'Cubit untuk zoom • geser untuk navigasi • ketuk dua kali untuk reset',
  },
  /** The same hint where a mouse or trackpad drives the window: what those do on the chart. */
  gestureHintPointer: {
    en: 'Pinch or Ctrl + wheel to zoom • drag to scroll • double-click to reset',
    id: 'Cubit atau Ctrl + roda mouse untuk zoom • geser untuk navigasi • klik dua kali untuk reset',
  },
  preview: { en: 'Preview', id: 'Pratinjau' },
  chooseStrategy: { en: 'Choose Strategy', id: 'Pilih Strategi' },
  monitoring: { en: 'Monitoring • Method active', id: 'Memantau • Robot aktif' },
  notRunning: { en: 'Method not running', id: 'Robot tidak aktif' },
  view: { en: 'View', id: 'Lihat' },
  selectMarketFirst: { en: 'Select a market on Trade first.', id: 'Pilih market di halaman Trade dahulu.' },
  noUpcoming: { en: 'No upcoming entries.', id: 'Tidak ada entry mendatang.' },
  awaitingOrder: {
    en: 'No entry yet • awaiting accepted order',
    id: 'Belum ada entry • menunggu order terkonfirmasi',
  },
  noSessionTrades: {
    en: 'No confirmed QV Vantor trades in this session.',
    id: 'Belum ada transaksi QV Vantor yang terkonfirmasi pada sesi ini.',
  },
  stopMethod: { en: 'STOP METHOD', id: 'HENTIKAN METHOD' },
  stopMessage: {
    en: 'You can leave this page. STOP prevents only the next entry.',
    id: 'Anda dapat meninggalkan halaman ini. STOP hanya mencegah entry berikutnya.',
  },
  cancel: { en: 'Cancel', id: 'Batal' },
  waiting: { en: 'Waiting', id: 'Menunggu' },
  running: { en: 'Running', id: 'Berjalan' },
  done: { en: 'Done', id: 'Selesai' },
  armedRemoved: {
    en: 'Armed at start • removed from saved schedule',
    id: 'Sudah terjadwal saat Start • dihapus dari penyimpanan',
  },
  savedAfterStart: {
    en: 'Saved after Start • not armed',
    id: 'Disimpan setelah Start • belum aktif di robot',
  },
});

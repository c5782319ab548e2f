/*
 * Supplies the bilingual wording of the Trade tab along the path a run takes: filling in the form
 * with its pickers and help sheets, reviewing the configuration, then watching the run. It is data
 * only, grouped into one table per part of the screen, and has no logic beyond joining paragraphs.
 * Braced names such as {n} or {minimum} are gaps for the code that displays the text, and both
 * languages of an entry must keep the same names. Limits and examples in the sentences, such as
 * 1–20 or 1-500, are typed by hand in each language, so changing a rule means editing every
 * sentence that quotes it. Labels repeated across tables, such as the trade duration, are separate
 * entries and do not follow one another.
 */
import { defineTexts } from './app-localizations.ts';

/** Texts of the Trade tab's pickers and the strategy guidance. */
export const pickerTexts = defineTexts({
  marketSearchHint: { en: 'Search FTT market / asset…', id: 'Cari market / aset FTT…' },
  noMatchingMarket: { en: 'No matching FTT market.', id: 'Market FTT yang cocok tidak ditemukan.' },
  durationTitle: { en: 'Trade Duration', id: 'Durasi Trade' },
  durationLine: {
    en: 'Choose a broker-supported fast duration or 1–60 minutes. Unavailable durations are locked.',
    id: 'Pilih durasi cepat yang didukung broker atau 1–60 menit. Durasi yang tidak tersedia akan dikunci.',
  },
  durationSearchLabel: { en: 'Search duration', id: 'Cari durasi' },
  durationSearchHint: { en: 'Example: 5 sec or 15 min', id: 'Contoh: 5 detik atau 15 menit' },
  noDuration: { en: 'No duration found.', id: 'Durasi tidak ditemukan.' },
  durationSeconds: { en: '{v} seconds', id: '{v} detik' },
  durationMinutes: { en: '{m} min', id: '{m} menit' },
  durationUnavailable: { en: 'Not available for this market', id: 'Tidak tersedia untuk market ini' },
  timeframeTitle: { en: 'Strategy Timeframe', id: 'Timeframe Strategi' },
  timeframeLine: { en: 'Analysis candle timeframe', id: 'Timeframe candle untuk analisis' },
  // The same in both languages: the form's duration rows, the market rows and the timeframe tiles.
  unitSeconds: { en: '{n} sec', id: '{n} sec' },
  unitMinutes: { en: '{n} min', id: '{n} min' },
  unitHours: { en: '{n} hr', id: '{n} hr' },
  payout: { en: '{n}% payout', id: '{n}% payout' },
});

/**
 * Help texts for the strategy settings. Each long entry is built from an array of paragraphs
 * joined by a blank line, so the reader gets one string, and the element showing it must preserve
 * line breaks or HTML will collapse the paragraphs into one block. Both languages carry the same
 * paragraphs in the same order, which keeps them easy to compare when a rule changes. The
 * sensitivity example works out as follows: 2 means 2 candles before and 2 after the peak, 5 with
 * the peak itself, and on a 5-minute timeframe the last two take 10 minutes to close. Only the
 * heading has a placeholder, {label}; the bodies have none.
 */
export const guidanceTexts = defineTexts({
  newBadge: { en: 'NEW', id: 'NEW' },
  about: { en: 'About {label}', id: 'Penjelasan {label}' },
  gotIt: { en: 'Got it', id: 'Mengerti' },
  crossPreset: {
    en: [
      'The preset sets how quickly the two EMA lines of QV-CROSS respond to price.',
      'Preset 1 uses the shorter periods EMA 7 and 13. Preset 2 uses the medium periods EMA 8 and 14. Preset 3 uses the longer periods EMA 9 and 15.',
      'Shorter periods respond faster; longer periods are smoother and slower.',
      'The periods count candles of the selected analysis timeframe.',
      'The preset does not change the deal amount or the money management.',
    ].join('\n\n'),
    id: [
      'Preset mengatur seberapa cepat dua garis EMA QV-CROSS merespons harga.',
      'Preset 1 memakai periode pendek EMA 7 dan 13. Preset 2 memakai periode menengah EMA 8 dan 14. Preset 3 memakai periode panjang EMA 9 dan 15.',
      'Periode pendek merespons lebih cepat; periode panjang lebih halus dan lebih lambat.',
      'Periode dihitung dalam candle dari timeframe analisis yang dipilih.',
      'Preset tidak mengubah nominal trade maupun money management.',
    ].join('\n\n'),
  },
  structureSensitivity: {
    en: [
      'Sensitivity is the number of candles that confirm a price peak or trough (Fractal).',
      'Lower values confirm earlier with fewer candles; higher values confirm more strictly with more candles.',
      'For example, 2 compares 2 candles before and 2 candles after the peak or trough, and those following candles must close before the pattern is confirmed.',
      'Allowed range: 1–20.',
      'Sensitivity does not change the deal amount or the money management.',
    ].join('\n\n'),
    id: [
      'Sensitivitas adalah jumlah candle yang mengonfirmasi puncak atau lembah harga (Fractal).',
      'Nilai lebih kecil mengonfirmasi lebih awal dengan candle lebih sedikit; nilai lebih besar mengonfirmasi lebih ketat dengan candle lebih banyak.',
      'Contoh: 2 membandingkan 2 candle sebelum dan 2 candle sesudah puncak atau lembah, dan candle sesudahnya harus close sebelum pola dikonfirmasi.',
      'Rentang yang diizinkan: 1–20.',
      'Sensitivitas tidak mengubah nominal trade maupun money management.',
    ].join('\n\n'),
  },
  momentumSensitivity: {
    en: [
      'QV-MOMENTUM combines a Stochastic signal with Fractal confirmation of a peak or trough.',
      'Sensitivity changes only the Fractal confirmation; the Stochastic calculation stays the same.',
      'Lower values confirm earlier; higher values need more confirmation candles.',
      'For example, 2 compares 2 candles before and 2 candles after the peak or trough.',
      'Allowed range: 1–20.',
      'Sensitivity does not change the deal amount or the money management.',
    ].join('\n\n'),
    id: [
      'QV-MOMENTUM menggabungkan sinyal Stochastic dengan konfirmasi Fractal pada puncak atau lembah.',
      'Sensitivitas hanya mengubah konfirmasi Fractal; perhitungan Stochastic tetap sama.',
      'Nilai lebih kecil mengonfirmasi lebih awal; nilai lebih besar membutuhkan lebih banyak candle konfirmasi.',
      'Contoh: 2 membandingkan 2 candle sebelum dan 2 candle sesudah puncak atau lembah.',
      'Rentang yang diizinkan: 1–20.',
      'Sensitivitas tidak mengubah nominal trade maupun money management.',
    ].join('\n\n'),
  },
});

/** Texts of the run screen. */
export const runScreenTexts = defineTexts({
  title: { en: 'Trade Activity', id: 'Aktivitas Trade' },
  active: { en: 'METHOD ACTIVE', id: 'METHOD AKTIF' },
  stopped: { en: 'METHOD STOPPED', id: 'METHOD BERHENTI' },
  preparedEntries: { en: '{n} prepared scheduled entries', id: '{n} jadwal entry telah disiapkan' },
  timeframeLine: {
    en: '{tf} strategy timeframe • duration-synced entry',
    id: 'Timeframe strategi {tf} • entry tersinkron dengan durasi',
  },
  accountName: { en: 'Account Name', id: 'Nama Akun' },
  accountType: { en: 'Account Type', id: 'Tipe Akun' },
  currency: { en: 'Currency', id: 'Mata Uang' },
  strategy: { en: 'Strategy', id: 'Strategi' },
  moneyManagement: { en: 'Money Management', id: 'Money Management' },
  tradeDuration: { en: 'Trade Duration', id: 'Durasi Trade' },
  balance: { en: 'Balance', id: 'Saldo' },
  tradesToday: { en: 'Trades today', id: 'Trade hari ini' },
  stop: { en: 'STOP METHOD', id: 'HENTIKAN METHOD' },
  activeHint: {
    en: 'You can leave this page. STOP prevents only the next entry.',
    id: 'Anda dapat meninggalkan halaman ini. STOP hanya mencegah entry berikutnya.',
  },
  inactiveHint: { en: 'The automation is no longer active.', id: 'Automation sudah tidak aktif.' },
  activityLog: { en: 'Realtime Activity Log', id: 'Log Aktivitas Realtime' },
});

/** Texts of the run review sheet. */
export const reviewTexts = defineTexts({
  alreadyRunning: {
    en: 'An automation is already running.',
    id: 'Masih ada automation yang sedang berjalan.',
  },
  title: { en: 'Configuration Review', id: 'Tinjau Konfigurasi' },
  intro: {
    en: 'Review the configuration before starting automation. No order is placed until you confirm Start.',
    id: 'Tinjau konfigurasi sebelum memulai automation. Order tidak dikirim sampai Anda mengonfirmasi Mulai.',
  },
  sectionTrading: { en: 'Trading', id: 'Trading' },
  sectionMoney: { en: 'Money Management', id: 'Money Management' },
  sectionRisk: { en: 'Risk Management', id: 'Manajemen Risiko' },
  tradingAccount: { en: 'Trading Account', id: 'Akun Trading' },
  balance: { en: 'Balance', id: 'Saldo' },
  strategy: { en: 'Strategy', id: 'Strategi' },
  market: { en: 'Market', id: 'Market' },
  dealAmount: { en: 'Deal Amount', id: 'Nominal Order' },
  tradeDuration: { en: 'Trade Duration', id: 'Durasi Trade' },
  strategyTimeframe: { en: 'Strategy Timeframe', id: 'Timeframe Strategi' },
  strategyPreset: { en: 'Strategy Preset', id: 'Preset Strategi' },
  preset: { en: 'Preset {n}', id: 'Preset {n}' },
  strategySensitivity: { en: 'Strategy Sensitivity', id: 'Sensitivitas Strategi' },
  preparedEntries: { en: 'Prepared Entries', id: 'Sinyal Tersiapkan' },
  nextEntry: { en: 'Next Entry', id: 'Entry Berikutnya' },
  buy: { en: 'BUY', id: 'BUY' },
  sell: { en: 'SELL', id: 'SELL' },
  moneyManagement: { en: 'Money Management', id: 'Money Management' },
  compensation: { en: 'Compensation', id: 'Kompensasi' },
  stepAmount: { en: 'Step Amount', id: 'Nominal Step' },
  totalTrade: { en: 'Total Trade', id: 'Total Trade' },
  maxStep: { en: 'Max Step', id: 'Max Step' },
  finalStep: {
    en: 'Final Step {s} (Step 0-{s} = {n} entries)',
    id: 'Step Akhir {s} (Step 0-{s} = {n} entry)',
  },
  maxFailedCycles: { en: 'Max Failed Cycles', id: 'Maksimum Siklus Gagal' },
  maximumTrades: { en: 'Maximum Trades', id: 'Maksimum Trade' },
  cycleRule: { en: 'Cycle Rule', id: 'Aturan Siklus' },
  cycleRuleText: {
    en: 'Step 0 is the first entry. Any WIN immediately completes the current Martingale sequence and resets the next sequence to Step 0 / Base Deal Amount. Each consecutive LOSS advances one step and compounds Compensation. A Failed Cycle is added only when Step 0 through the final Max Step are all LOSS.',
    id: 'Step 0 adalah entry pertama. WIN di step mana pun langsung menyelesaikan rangkaian Martingale dan rangkaian berikutnya kembali ke Step 0 / Nominal Dasar Order. Setiap LOSS beruntun maju satu step dan Kompensasi dikalikan kembali. Siklus Gagal hanya bertambah jika Step 0 sampai Max Step terakhir semuanya LOSS.',
  },
  optionalRiskMode: { en: 'Optional Risk Mode', id: 'Mode Risiko Opsional' },
  configureIndividually: { en: 'Configure individually', id: 'Atur satu per satu' },
  optionalRisksDisabled: { en: 'Optional risks disabled', id: 'Risiko opsional dimatikan' },
  mandatoryProtection: { en: 'Mandatory Protection', id: 'Proteksi Wajib' },
  maxLoss: { en: 'Max Loss', id: 'Maksimum Kerugian' },
  targetProfit: { en: 'Target Profit', id: 'Target Profit' },
  maxDealAmount: { en: 'Max Deal Amount', id: 'Maksimum Nominal Order' },
  maxProgressionLoss: { en: 'Max Progression Loss Exposure', id: 'Maksimum Eksposur Loss Progresi' },
  maxConsecutiveLosses: { en: 'Max Consecutive Losses', id: 'Maksimum Loss Beruntun' },
  optionalProtections: { en: 'Optional Protections', id: 'Proteksi Opsional' },
  noneActive: { en: 'None active', id: 'Tidak ada yang aktif' },
  maximumLoss: { en: 'Maximum Loss', id: 'Kerugian Maksimum' },
  fixedNote: {
    en: 'Fixed Amount stops when Total Trade, Maximum Loss, or Target Profit is reached first.',
    id: 'Nominal Tetap berhenti ketika Total Trade, Maksimum Kerugian, atau Target Profit tercapai lebih dulu.',
  },
  martingaleNote: {
    en: 'Calculated from the configured ladder, failed-cycle limit, and active loss protections.',
    id: 'Dihitung dari ladder, batas siklus gagal, dan proteksi kerugian yang aktif.',
  },
  progressionNote: {
    en: 'Calculated from the configured progression and active loss protections.',
    id: 'Dihitung dari progression dan proteksi kerugian yang aktif.',
  },
  ladderHeading: { en: 'Amount Ladder Preview', id: 'Pratinjau Nominal' },
  ladderNote: {
    en: 'Configured amount progression before active risk limits are evaluated.',
    id: 'Progression nominal yang dikonfigurasi sebelum batas risiko aktif dievaluasi.',
  },
  martingaleLadderNote: {
    en: 'Step 0 is the Base Deal Amount. The preview shows the all-LOSS path, where Compensation compounds on every consecutive LOSS. A WIN at any step ends that Martingale sequence immediately and the next sequence restarts from Step 0 / Base Deal Amount.',
    id: 'Step 0 adalah Nominal Dasar Order. Pratinjau menampilkan jalur jika semuanya LOSS, sehingga Kompensasi dikalikan kembali pada setiap LOSS beruntun. WIN di step mana pun langsung mengakhiri rangkaian Martingale dan rangkaian berikutnya kembali ke Step 0 / Nominal Dasar Order.',
  },
  step: { en: 'Step {i}', id: 'Step {i}' },
  attempt: { en: 'Attempt {n}', id: 'Percobaan {n}' },
  entry: { en: 'Entry {n}', id: 'Entry {n}' },
  cumulative: { en: 'Cumulative {CURRENCY} {sum}', id: 'Kumulatif {CURRENCY} {sum}' },
  showMore: { en: 'Show more', id: 'Lihat lebih banyak' },
  showLess: { en: 'Show less', id: 'Lihat lebih sedikit' },
  realTitle: { en: 'Live account confirmation', id: 'Konfirmasi akun Real' },
  realText: {
    en: 'This automation will place Olymp orders using real funds from {account}. Review the amount and risk limits before starting.',
    id: 'Automation ini akan menempatkan order Olymp menggunakan dana asli dari {account}. Periksa nominal dan batas risiko sebelum memulai.',
  },
  demoTitle: { en: 'Demo session limit', id: 'Batas sesi Demo' },
  demoText: {
    en: 'Demo automation can run for up to 1 hour from the first accepted trade. After it stops, you can start a new Demo automation session anytime.',
    id: 'Automation Demo dapat berjalan maksimal 1 jam sejak trade pertama diterima. Setelah berhenti, Anda dapat memulai sesi automation Demo baru kapan saja.',
  },
  unsupportedGroup: {
    en: 'This Olymp account group is not supported for automated execution.',
    id: 'Jenis akun Olymp ini tidak mendukung eksekusi automation.',
  },
  startReal: { en: 'START REAL AUTOMATION', id: 'MULAI AUTOMATION REAL' },
  startDemo: { en: 'START DEMO AUTOMATION', id: 'MULAI AUTOMATION DEMO' },
  notAvailable: { en: 'EXECUTION NOT AVAILABLE', id: 'EKSEKUSI TIDAK TERSEDIA' },
  preparing: { en: 'Preparing secure trading connection...', id: 'Menyiapkan koneksi trading aman...' },
  back: { en: 'BACK TO CONFIGURATION', id: 'KEMBALI KE KONFIGURASI' },
});

/** Texts of the account and strategy pickers. */
export const formPickerTexts = defineTexts({
  accountTitle: { en: 'Select trading account', id: 'Pilih akun trading' },
  accountLine: {
    en: 'Choose the Olymp account used across QV Vantor.',
    id: 'Pilih akun Olymp yang digunakan di seluruh QV Vantor.',
  },
  strategyTitle: { en: 'Choose Strategy', id: 'Pilih Strategi' },
  strategyLine: {
    en: 'Choose a strategy to configure your trading automation.',
    id: 'Pilih strategi untuk mengatur otomatisasi trading Anda.',
  },
  selectAccountFirst: {
    en: 'Select an Olymp trading account first.',
    id: 'Pilih akun trading Olymp terlebih dahulu.',
  },
  selectMarketFirst: { en: 'Select an FTT market first.', id: 'Pilih market FTT terlebih dahulu.' },
});

/** Texts of the Trade tab's form. */
export const formTexts = defineTexts({
  title: { en: 'Trade Automation', id: 'Trade Automation' },
  subtitle: { en: 'Configure • simulate • review • run', id: 'Konfigurasi • simulasi • tinjau • jalankan' },
  refresh: { en: 'Refresh Olymp account & FTT market data', id: 'Perbarui akun Olymp & data market FTT' },
  configuration: { en: 'Configuration', id: 'Konfigurasi' },
  tradingAccount: { en: 'Trading Account', id: 'Akun Trading' },
  selectAccount: { en: 'Select an Olymp trading account', id: 'Pilih akun trading Olymp' },
  accountsNotConnected: { en: 'Olymp account data not connected', id: 'Data akun Olymp belum terhubung' },
  accountCurrency: { en: 'Account Currency', id: 'Mata Uang Akun' },
  strategy: { en: 'Strategy', id: 'Strategi' },
  market: { en: 'Market / Asset', id: 'Market / Aset' },
  marketsNotConnected: { en: 'FTT market data not connected', id: 'Data market FTT belum terhubung' },
  openOfficial: { en: 'Open official Olymp platform', id: 'Buka platform resmi Olymp' },
  baseAmount: { en: 'Base Deal Amount', id: 'Nominal Dasar Order' },
  minimum: { en: 'Minimum {minimum}', id: 'Minimum {minimum}' },
  tradeDuration: { en: 'Trade Duration', id: 'Durasi Trade' },
  fixed: { en: 'fixed', id: 'tetap' },
  fiveSeconds: { en: '5 sec', id: '5 sec' },
  oneMinute: { en: '1 min', id: '1 min' },
  fastFixedHelp: {
    en: 'QV-FAST is fixed and cannot be changed.',
    id: 'Durasi QV-FAST bersifat tetap dan tidak dapat diubah.',
  },
  signalFixedHelp: {
    en: 'VE-DADEDI 24 DUD is fixed and cannot be changed.',
    id: 'Durasi VE-DADEDI 24 DUD bersifat tetap dan tidak dapat diubah.',
  },
  durationHelp: {
    en: 'Broker-supported fast durations or 1–60 minutes',
    id: 'Pilih durasi cepat yang didukung broker atau 1–60 menit',
  },
  durationMissing: {
    en: 'This duration is not available for the selected Olymp market.',
    id: 'Durasi ini tidak tersedia untuk market Olymp yang dipilih.',
  },
  strategyTimeframe: { en: 'Strategy Timeframe', id: 'Timeframe Strategi' },
  timeframeHelp: { en: 'Analysis candle timeframe', id: 'Timeframe candle untuk analisis' },
  daySummary: {
    en: 'Waiting {w} • Running {r} • Expired {e} • Executed {x} • WIN {win} • LOSS {loss}',
    id: 'Menunggu {w} • Berjalan {r} • Kedaluwarsa {e} • Tereksekusi {x} • WIN {win} • LOSS {loss}',
  },
  noSignalsToday: { en: 'No QV-SIGNAL entries for today', id: 'Belum ada entry QV-SIGNAL untuk hari ini' },
  pasteExplanation: {
    en: 'Paste the Telegram signal text once, validate every HH:mm B/S row, then review results by date.',
    id: 'Paste teks sinyal Telegram sekali, validasi setiap baris HH:mm B/S, lalu tinjau hasil berdasarkan tanggal.',
  },
  reviewSignals: { en: 'REVIEW TODAY SIGNALS', id: 'TINJAU SINYAL HARI INI' },
  pasteSignals: { en: 'PASTE TODAY SIGNALS', id: 'PASTE SINYAL HARI INI' },
  strategySettings: { en: 'Strategy Settings', id: 'Pengaturan Strategi' },
  strategyPreset: { en: 'Strategy Preset', id: 'Preset Strategi' },
  presetHelp: {
    en: 'Choose the predefined signal profile.',
    id: 'Pilih profil sinyal yang sudah ditentukan.',
  },
  preset: { en: 'Preset {n}', id: 'Preset {n}' },
  sensitivity: { en: 'Strategy Sensitivity', id: 'Sensitivitas Strategi' },
  sensitivityHelp: { en: 'Allowed range: 1–20', id: 'Rentang yang diizinkan: 1–20' },
  sensitivityNote: {
    en: 'Adjusts how selective the strategy is before confirming an entry.',
    id: 'Mengatur seberapa selektif strategi sebelum mengonfirmasi entry.',
  },
  signalPeriod: { en: 'Signal Period', id: 'Periode Sinyal' },
  signalFactor: { en: 'Signal Factor', id: 'Faktor Sinyal' },
  signalNote: {
    en: 'These parameters control the strategy signal profile.',
    id: 'Parameter ini mengatur profil sinyal strategi.',
  },
  moneyManagement: { en: 'Money Management', id: 'Money Management' },
  method: { en: 'Method', id: 'Metode' },
  stepAmount: { en: 'Step Amount', id: 'Nominal Step' },
  compensation: { en: 'Compensation', id: 'Kompensasi' },
  maxStep: { en: 'Max Step', id: 'Max Step' },
  aboutMaxStep: { en: 'About Max Step', id: 'Tentang Max Step' },
  maxFailedCycles: { en: 'Max Failed Cycles', id: 'Maks. Siklus Gagal' },
  maxFailedCyclesTitle: { en: 'Max Failed Cycles', id: 'Maksimum Siklus Gagal' },
  aboutFailedCycles: { en: 'About Failed Cycles', id: 'Tentang Siklus Gagal' },
  totalTrade: { en: 'Total Trade', id: 'Total Trade' },
  totalTradeHelp: {
    en: 'Automation stops when this number of Fixed Amount trades is completed.',
    id: 'Automation berhenti ketika jumlah trade Fixed Amount ini selesai.',
  },
  aboutTotalTrade: { en: 'About Total Trade', id: 'Tentang Total Trade' },
  totalTradeRange: {
    en: 'Total Trade can only be set from 1 to 500.',
    id: 'Total Trade hanya dapat diisi dari 1 sampai 500.',
  },
  riskManagement: { en: 'Risk Management', id: 'Manajemen Risiko' },
  riskIntro: {
    en: 'Choose whether optional protections are disabled or configured individually. The required protection for the selected Money Management method always stays active.',
    id: 'Pilih apakah proteksi opsional dimatikan atau diatur satu per satu. Proteksi wajib untuk Money Management yang dipilih akan selalu tetap aktif.',
  },
  disableOptional: { en: 'Disable Optional Risks', id: 'Matikan Risiko Opsional' },
  disableOptionalHelp: {
    en: 'Only mandatory protections remain active.',
    id: 'Hanya proteksi wajib yang tetap aktif.',
  },
  configureIndividually: { en: 'Configure Individually', id: 'Atur Satu per Satu' },
  configureIndividuallyHelp: {
    en: 'Turn each optional protection on or off.',
    id: 'Aktifkan atau matikan setiap proteksi opsional.',
  },
  preparedEntries: { en: 'Prepared Entries', id: 'Sinyal Tersiapkan' },
  preparedCount: {
    en: '{n} signal ready for the selected date/account/market.',
    id: '{n} signal siap untuk tanggal/akun/market yang dipilih.',
  },
  maximumTrades: { en: 'Maximum Trades', id: 'Maksimum Trade' },
  maximumTradesHelp: {
    en: 'Execution limit for this progression method.',
    id: 'Batas jumlah eksekusi untuk metode progression ini.',
  },
  maxDealAmount: { en: 'Max Deal Amount', id: 'Maksimum Nominal Order' },
  maxProgressionLoss: { en: 'Max Progression Loss Exposure', id: 'Maksimum Eksposur Loss Progresi' },
  maxConsecutiveLosses: { en: 'Max Consecutive Losses', id: 'Maksimum Loss Beruntun' },
  maxLoss: { en: 'Max Loss', id: 'Maksimum Kerugian' },
  targetProfit: { en: 'Target Profit', id: 'Target Profit' },
  aboutRule: { en: 'About this rule', id: 'Tentang aturan ini' },
  required: { en: 'Required', id: 'Wajib' },
  review: { en: 'REVIEW CONFIGURATION', id: 'TINJAU KONFIGURASI' },
});

/** Texts of the form's info sheets. */
export const formInfoTexts = defineTexts({
  totalTrade: {
    en: 'Total Trade is the maximum number of entries for Fixed Amount. Allowed values are 1-500. The automation also stops earlier if Maximum Loss or Target Profit is reached first.',
    id: 'Total Trade adalah jumlah maksimum entry untuk Nominal Tetap. Nilai yang diperbolehkan 1-500. Automation juga berhenti lebih awal jika Maksimum Kerugian atau Target Profit tercapai terlebih dahulu.',
  },
  maxStep: {
    en: 'Step 0 is the first entry and the selected Max Step is the last allowed compensation step. Max Step 5 therefore allows Step 0 through Step 5 (maximum 6 entries) only while LOSS continues. Each LOSS advances one step and compounds Compensation; a WIN at any step immediately ends the sequence and resets the next sequence to Step 0.',
    id: 'Step 0 adalah entry pertama dan Max Step yang dipilih adalah batas step kompensasi terakhir. Jadi Max Step 5 mengizinkan Step 0 sampai Step 5 (maksimal 6 entry) hanya selama LOSS terus berlanjut. Setiap LOSS maju satu step dan Kompensasi dikalikan kembali; WIN di step mana pun langsung mengakhiri rangkaian dan rangkaian berikutnya kembali ke Step 0.',
  },
  signalMaxStep: {
    en: 'Step 0 is the first entry. Max Step 3 allows Step 0 to Step 3, at most four entries in one Martingale sequence. Each consecutive LOSS advances one step and compounds the Compensation. A WIN at any step wins the sequence and the next one restarts at Step 0. A Failed Cycle counts only when every entry from Step 0 to Step 3 loses.',
    id: 'Step 0 adalah entry pertama. Max Step 3 mengizinkan Step 0 sampai Step 3, maksimal empat entry dalam satu rangkaian Martingale. Setiap LOSS beruntun maju satu step dan Kompensasi dikalikan kembali. WIN di step mana pun memenangkan rangkaian dan rangkaian berikutnya dimulai lagi dari Step 0. Siklus Gagal hanya dihitung jika setiap entry dari Step 0 sampai Step 3 kalah.',
  },
  maxFailedCycles: {
    en: 'A Failed Cycle is counted only when the entire Martingale sequence loses from Step 0 through the selected final Max Step. A WIN at any earlier step ends the sequence successfully and does not consume a Failed Cycle. Failed Cycles remain cumulative until the configured limit is reached.',
    id: 'Siklus Gagal hanya dihitung jika seluruh rangkaian Martingale kalah dari Step 0 sampai Max Step terakhir yang dipilih. WIN di step mana pun sebelum itu langsung menyelesaikan rangkaian dengan sukses dan tidak mengurangi nyawa. Siklus Gagal tetap terakumulasi sampai batas yang dipilih tercapai.',
  },
  maxDealAmount: {
    en: 'Sets the maximum nominal for one order. Example: limit 30,000 and the next calculated order is 45,000 → the order is blocked before it is sent.',
    id: 'Menetapkan nominal maksimum untuk satu order. Contoh: batas 30.000 dan order berikutnya 45.000 → order diblokir sebelum dikirim.',
  },
  maxProgressionLoss: {
    en: 'Limits cumulative stake exposure inside the active progression. Example: exposure 45,000 + next order 30,000 with a 60,000 limit → the next order is blocked.',
    id: 'Membatasi akumulasi nominal yang terekspos dalam progression aktif. Contoh: exposure 45.000 + order berikutnya 30.000 dengan batas 60.000 → order berikutnya diblokir.',
  },
  maxConsecutiveLosses: {
    en: 'Counts confirmed losses in a row; a WIN resets this counter. Example: LOSS → LOSS → WIN returns to 0, while three consecutive LOSS results stop the automation when the limit is 3.',
    id: 'Menghitung LOSS terkonfirmasi secara beruntun; WIN mereset hitungan. Contoh: LOSS → LOSS → WIN kembali ke 0, sedangkan tiga LOSS beruntun menghentikan automation jika batasnya 3.',
  },
  maxLossFast: {
    en: 'Only confirmed LOSS amounts accumulate toward this ceiling; WIN does not consume or restore the loss budget. Example: Max Loss 30,000 with 15,000 entries → two confirmed losses stop the automation even if earlier entries were WIN.',
    id: 'Hanya nominal LOSS terkonfirmasi yang terakumulasi menuju batas ini; WIN tidak memakai maupun mengembalikan loss budget. Contoh: Max Loss 30.000 dengan entry 15.000 → dua LOSS terkonfirmasi menghentikan automation walaupun entry sebelumnya WIN.',
  },
  maxLossRequired: {
    en: 'Required loss ceiling for this method. Example: with Max Loss 30,000, the automation stops when its configured cumulative session-loss measurement reaches 30,000.',
    id: 'Batas kerugian wajib untuk metode ini. Contoh: dengan Max Loss 30.000, automation berhenti saat pengukuran kerugian kumulatif sesi yang digunakan metode mencapai 30.000.',
  },
  maxLossOptional: {
    en: 'Optional loss ceiling for this method. When the configured loss measurement reaches the limit, no further entry is opened.',
    id: 'Batas kerugian opsional untuk metode ini. Saat pengukuran kerugian mencapai batas, entry berikutnya tidak dibuka.',
  },
  targetFixed: {
    en: 'Required for Fixed Amount. The automation stops when cumulative session P/L reaches this target, even if Total Trade has not been reached yet.',
    id: 'Wajib untuk Nominal Tetap. Automation berhenti ketika P/L kumulatif sesi mencapai target ini, walaupun Total Trade belum tercapai.',
  },
  targetMartingale: {
    en: 'Required for Martingale. The automation stops when cumulative session P/L reaches this target.',
    id: 'Wajib untuk Martingale. Automation berhenti ketika P/L kumulatif sesi mencapai target ini.',
  },
  targetOptional: {
    en: 'Optional profit target. Example: Target Profit 100,000 → once cumulative session P/L reaches +100,000, the automation stops.',
    id: 'Target profit opsional. Contoh: Target Profit 100.000 → saat P/L kumulatif sesi mencapai +100.000, automation berhenti.',
  },
});

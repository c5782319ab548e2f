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
});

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

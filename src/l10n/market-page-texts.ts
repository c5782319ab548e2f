import { defineTexts } from './app-localizations.ts';

/** Texts of the Trade tab's form and its run configuration. */
export const marketPageTexts = defineTexts({
  noAccount: {
    en: 'Select an Olymp trading account first.',
    id: 'Pilih akun trading Olymp terlebih dahulu.',
  },
  noMarket: {
    en: 'Select an FTT market first.',
    id: 'Pilih market FTT terlebih dahulu.',
  },
  marketUnavailable: {
    en: 'The selected FTT market is currently unavailable for automation.',
    id: 'Market FTT yang dipilih saat ini belum tersedia untuk automation.',
  },
  fastDurationMissing: {
    en: 'This market does not support the required 5-second QV-FAST duration.',
    id: 'Market ini tidak mendukung durasi 5 detik yang diperlukan QV-FAST.',
  },
  signalDurationMissing: {
    en: 'This market does not support the required 1-minute QV-SIGNAL duration.',
    id: 'Market ini tidak mendukung durasi 1 menit yang diperlukan QV-SIGNAL.',
  },
  durationUnavailable: {
    en: 'The selected trade duration is not available for this market.',
    id: 'Durasi trading yang dipilih tidak tersedia untuk market ini.',
  },
  baseBelowMinimum: {
    en: 'Base Deal Amount must be at least {minimum} for this account.',
    id: 'Base Deal Amount minimal {minimum} untuk akun ini.',
  },
  reviewSettings: {
    en: 'Review the amount, money-management and risk settings.',
    id: 'Periksa kembali nominal, money management, dan pengaturan risiko.',
  },
  noFutureSignal: {
    en: 'Add at least one future QV-SIGNAL entry first.',
    id: 'Tambahkan setidaknya satu QV-SIGNAL untuk waktu mendatang.',
  },
  crossPresetRange: {
    en: 'QV-CROSS preset must be 1, 2 or 3.',
    id: 'Preset QV-CROSS harus 1, 2, atau 3.',
  },
  sensitivityRange: {
    en: 'Strategy sensitivity must be between 1 and 20.',
    id: 'Sensitivitas strategi harus antara 1 dan 20.',
  },
  demoAccount: { en: 'Demo Account', id: 'Akun Demo' },
  tradingAccount: { en: 'Trading Account', id: 'Akun Trading' },
  currencyAccount: { en: '{CURRENCY} Account', id: 'Akun {CURRENCY}' },
  fixedAmount: { en: 'Fixed amount', id: 'Nominal tetap' },
  martingale: { en: 'Martingale', id: 'Martingale' },
  antiMartingale: { en: 'Anti-Martingale / Paroli', id: 'Anti-Martingale / Paroli' },
  dalembert: { en: "D'Alembert", id: "D'Alembert" },
  fibonacci: { en: 'Fibonacci progression', id: 'Progresi Fibonacci' },
});

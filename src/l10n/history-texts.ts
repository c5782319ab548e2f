import { defineTexts } from './app-localizations.ts';

/** Texts of the History tab. */
export const historyTexts = defineTexts({
  title: { en: 'History', id: 'Riwayat' },
  filterTooltip: { en: 'Filter history', id: 'Filter riwayat' },
  refreshTooltip: { en: 'Refresh history', id: 'Perbarui riwayat' },
  subtitle: {
    en: 'FTT trade history for the selected Olymp account.',
    id: 'Riwayat trading FTT untuk akun Olymp yang dipilih.',
  },
  filterAll: { en: 'All', id: 'Semua' },
  filterWin: { en: 'Win', id: 'Menang' },
  filterLoss: { en: 'Loss', id: 'Kalah' },
  filterCancelled: { en: 'Cancelled', id: 'Dibatalkan' },
  notConnectedTitle: { en: 'Trading history not connected yet', id: 'Riwayat trading belum terhubung' },
  notConnectedMessage: {
    en: 'Connect an Olymp account to view completed FTT trades in QV Vantor.',
    id: 'Hubungkan akun Olymp untuk melihat trading FTT yang telah selesai di QV Vantor.',
  },
  emptyTitle: { en: 'No trade history', id: 'Belum ada riwayat trading' },
  emptyMessage: {
    en: 'No completed FTT trades are available for this account yet.',
    id: 'Belum ada trading FTT yang selesai untuk akun ini.',
  },
  filterEmptyBefore: {
    en: 'No loaded trades match the selected ',
    id: 'Tidak ada trading yang cocok dengan filter ',
  },
  filterEmptyAfter: { en: ' filter.', id: '.' },
  noSavedTitle: { en: 'No saved history yet', id: 'Belum ada riwayat tersimpan' },
  noSavedMessage: {
    en: 'This account has no saved history on this device yet. Connect to the internet once to load it.',
    id: 'Belum ada riwayat akun ini yang tersimpan di perangkat. Hubungkan ke internet sekali untuk memuatnya.',
  },
  failedTitle: { en: 'Unable to load trade history', id: 'Riwayat trading tidak dapat dimuat' },
  failedMessage: {
    en: 'Trade history could not be loaded. Use the refresh button above to try again.',
    id: 'Riwayat trading belum dapat dimuat. Gunakan tombol perbarui di atas untuk mencoba lagi.',
  },
  loadMore: { en: 'Load more', id: 'Muat lainnya' },
  retryLoadMore: { en: 'Retry load more', id: 'Coba muat lagi' },
  loadMoreFailed: { en: 'Unable to load older trades.', id: 'Trading sebelumnya tidak dapat dimuat.' },
  offlineRefreshed: {
    en: 'You are offline. Showing the latest saved history for this account.',
    id: 'Anda sedang offline. Menampilkan riwayat tersimpan terbaru untuk akun ini.',
  },
});

import { defineTexts } from './app-localizations.ts';

/** Texts of the root gate, the tab shell, the common elements and the recovery dialog. */
export const shellTexts = defineTexts({
  appTitle: { en: 'QV Vantor', id: 'QV Vantor' },
  tryAgain: { en: 'Try again', id: 'Coba lagi' },
  ok: { en: 'OK', id: 'OK' },
  close: { en: 'Close', id: 'Tutup' },
  back: { en: 'Back', id: 'Kembali' },
  chipTitle: { en: 'Trade running', id: 'Trade sedang berjalan' },
  chipSubtitle: { en: 'View activity', id: 'Lihat aktivitas' },
  tabHome: { en: 'Home', id: 'Beranda' },
  tabTrade: { en: 'Trade', id: 'Trade' },
  tabMaterials: { en: 'Materials', id: 'Materi' },
  tabWebsite: { en: 'Website', id: 'Website' },
  tabHistory: { en: 'History', id: 'Riwayat' },
  tabProfile: { en: 'Profile', id: 'Profil' },
  offlinePrefix: { en: 'Offline mode • ', id: 'Mode offline • ' },
  offlineSuffix: { en: ' • Saved data is available', id: ' • Data tersimpan tetap tersedia' },
  noSavedSync: { en: 'No saved sync yet', id: 'Belum ada sinkronisasi tersimpan' },
  lastUpdated: { en: 'Last updated ', id: 'Terakhir diperbarui ' },
  language: { en: 'Language', id: 'Bahasa' },
  languageIndonesian: { en: 'Bahasa Indonesia', id: 'Bahasa Indonesia' },
  languageEnglish: { en: 'English', id: 'English' },
  recoveryNoteAutomation: {
    en: 'Automation is still running. Wait for it to finish or stop it before reconnecting your account.',
    id: 'Robot masih berjalan. Tunggu hingga selesai atau hentikan robot sebelum menghubungkan ulang akun.',
  },
  recoveryNote: {
    en: 'Try reconnecting first. If sign-in is required, use the official Olymp Trade page. Automation will not restart automatically.',
    id: 'Coba hubungkan kembali terlebih dahulu. Jika diminta login, masuk melalui halaman resmi Olymp Trade. Robot tidak akan berjalan kembali secara otomatis.',
  },
  reconnecting: { en: 'Reconnecting securely...', id: 'Menghubungkan kembali dengan aman...' },
  signInOlymp: { en: 'Sign in to Olymp Trade', id: 'Login Olymp Trade' },
  loading: { en: 'Loading', id: 'Memuat' },
});

import type { QvIssueKind } from '../core/user-issue.ts';
import type { LocalText } from './app-localizations.ts';

/** Title of every issue kind. */
export const issueTitleTexts: Readonly<Record<QvIssueKind, LocalText>> = Object.freeze({
  network: { en: 'Connection unavailable', id: 'Koneksi tidak tersedia' },
  serverUnavailable: { en: 'QV Vantor server unavailable', id: 'Server QV Vantor tidak tersedia' },
  secureSession: { en: 'Secure session needs attention', id: 'Sesi aman perlu diperbarui' },
  olympSession: { en: 'Reconnect Olymp Trade', id: 'Hubungkan kembali Olymp Trade' },
  olympPreparing: { en: 'Preparing Olymp Trade', id: 'Menyiapkan Olymp Trade' },
  accessNotApproved: { en: 'Access unavailable', id: 'Akses belum tersedia' },
  deviceApprovalRequired: { en: 'Device approval required', id: 'Persetujuan perangkat diperlukan' },
  deviceApprovalRejected: { en: 'Device request rejected', id: 'Permintaan perangkat ditolak' },
  deviceLimitReached: { en: 'Device limit reached', id: 'Batas perangkat tercapai' },
  deviceRevoked: { en: 'Device access revoked', id: 'Akses perangkat dicabut' },
  orderRejected: { en: 'Order was not confirmed', id: 'Order tidak terkonfirmasi' },
  automationBusy: { en: 'Automation already running', id: 'Automation sedang berjalan' },
  configuration: { en: 'Configuration needs review', id: 'Konfigurasi perlu diperiksa' },
  automationStart: { en: 'Automation could not start', id: 'Automation gagal dimulai' },
  automationRuntime: { en: 'Automation stopped unexpectedly', id: 'Automation berhenti karena kendala' },
  generic: { en: 'Something went wrong', id: 'Terjadi kendala' },
});

/** Message of every issue kind. */
export const issueMessageTexts: Readonly<Record<QvIssueKind, LocalText>> = Object.freeze({
  network: {
    en: "We couldn't reach the network. Check your internet connection and try again.",
    id: 'Jaringan tidak dapat dijangkau. Periksa koneksi internet Anda lalu coba lagi.',
  },
  serverUnavailable: {
    en: "The QV Vantor server can't be reached right now. Your saved data is still available. Please try again shortly.",
    id: 'Server QV Vantor belum dapat dijangkau. Data tersimpan Anda tetap tersedia. Silakan coba kembali beberapa saat lagi.',
  },
  secureSession: {
    en: 'Your QV Vantor secure session could not be verified. Please reconnect and try again.',
    id: 'Sesi aman QV Vantor tidak dapat diverifikasi. Hubungkan kembali akun Anda lalu coba lagi.',
  },
  olympSession: {
    en: 'QV Vantor could not verify the Olymp Trade connection. Try reconnecting. If you are asked to sign in, use the official Olymp Trade page.',
    id: 'QV Vantor belum dapat memverifikasi koneksi Olymp Trade. Coba hubungkan kembali. Jika diminta login, masuk melalui halaman resmi Olymp Trade.',
  },
  olympPreparing: {
    en: 'QV Vantor is still preparing the secure Olymp Trade session. Please wait a moment and try again.',
    id: 'QV Vantor masih menyiapkan sesi aman Olymp Trade. Tunggu sebentar lalu coba lagi.',
  },
  accessNotApproved: {
    en: 'Your QV Vantor access is not currently approved for trading. Check your account status and try again.',
    id: 'Akses QV Vantor Anda saat ini belum disetujui untuk trading. Periksa status akun lalu coba lagi.',
  },
  deviceApprovalRequired: {
    en: 'This device is waiting for approval before it can access QV Vantor.',
    id: 'Perangkat ini sedang menunggu persetujuan sebelum dapat mengakses QV Vantor.',
  },
  deviceApprovalRejected: {
    en: 'Access for this device was rejected. Contact the administrator if you believe this should be reviewed.',
    id: 'Akses untuk perangkat ini ditolak. Hubungi administrator jika perangkat ini perlu ditinjau kembali.',
  },
  deviceLimitReached: {
    en: 'Your account has reached the maximum number of registered devices. Remove or revoke an old device before adding this one.',
    id: 'Akun Anda telah mencapai jumlah maksimum perangkat terdaftar. Hapus atau revoke perangkat lama sebelum menambahkan perangkat ini.',
  },
  deviceRevoked: {
    en: 'This device no longer has access to QV Vantor. Ask the administrator to reactivate it if needed.',
    id: 'Perangkat ini sudah tidak memiliki akses ke QV Vantor. Minta administrator mengaktifkannya kembali bila diperlukan.',
  },
  orderRejected: {
    en: 'Olymp Trade did not confirm the order. Review the account, amount, and trading session before trying again.',
    id: 'Olymp Trade tidak mengonfirmasi order. Periksa akun, nominal, dan sesi trading sebelum mencoba lagi.',
  },
  automationBusy: {
    en: 'Another automation is already active. Stop it before starting a new one.',
    id: 'Masih ada automation yang aktif. Hentikan terlebih dahulu sebelum menjalankan automation baru.',
  },
  configuration: {
    en: 'Some settings are not valid for this automation. Review the market, amount, duration, and risk settings before starting.',
    id: 'Beberapa pengaturan belum valid untuk automation ini. Periksa market, nominal, durasi, dan batas risiko sebelum memulai.',
  },
  automationStart: {
    en: 'QV Vantor could not complete the automation startup checks. Please wait a moment and try again.',
    id: 'QV Vantor tidak dapat menyelesaikan pemeriksaan awal automation. Tunggu sesaat lalu coba lagi.',
  },
  automationRuntime: {
    en: 'QV Vantor stopped this automation because a runtime check could not be completed safely. Reopen the method and try again.',
    id: 'QV Vantor menghentikan automation ini karena proses saat berjalan tidak dapat diselesaikan dengan aman. Buka kembali method lalu coba lagi.',
  },
  generic: {
    en: "QV Vantor couldn't complete that action. Please try again. If it keeps happening, contact support.",
    id: 'QV Vantor tidak dapat menyelesaikan proses ini. Silakan coba lagi. Jika terus terjadi, hubungi dukungan.',
  },
});

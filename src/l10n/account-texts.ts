import { defineTexts } from './app-localizations.ts';

/** Texts of the sign-in screen and its information sheet. */
export const loginTexts = defineTexts({
  welcome: { en: 'Welcome to QV Vantor', id: 'Selamat datang di QV Vantor' },
  reconnectTitle: { en: 'Reconnect Olymp Account', id: 'Hubungkan Kembali Akun Olymp' },
  secureHeading: { en: 'Secure Olymp Trade sign-in', id: 'Masuk ke Olymp Trade dengan aman' },
  secureText: {
    en: 'Sign-in and security verification are completed on the official Olymp Trade page. QV Vantor never asks for or stores your Olymp Trade password or OTP, and only continues after the official session is securely ready.',
    id: 'Proses masuk dan verifikasi keamanan dilakukan melalui halaman resmi Olymp Trade. QV Vantor tidak pernah meminta atau menyimpan kata sandi maupun OTP Olymp Trade Anda, dan hanya akan melanjutkan setelah sesi resmi siap dengan aman.',
  },
  continueWith: { en: 'Continue with Olymp Trade', id: 'Lanjut dengan Olymp Trade' },
  reconnectWith: { en: 'Reconnect with Olymp Trade', id: 'Hubungkan Kembali Olymp Trade' },
  importantInformation: { en: 'Important Information', id: 'Informasi Penting' },
  importantIntro: {
    en: 'Review these important use, security, and trading-risk notes. The current versioned legal documents are presented for explicit acceptance after your QV Vantor access is verified.',
    id: 'Tinjau informasi penting mengenai penggunaan, keamanan, dan risiko trading. Dokumen legal versi yang berlaku akan ditampilkan untuk persetujuan eksplisit setelah akses QV Vantor Anda terverifikasi.',
  },
  close: { en: 'Close', id: 'Tutup' },
});

/** The nine items of the sign-in screen's information sheet, in their order. */
export const loginInformationItems = [
  {
    title: { en: 'Companion tool', id: 'Alat pendamping' },
    body: {
      en: 'QV Vantor is a companion and automation tool. Olymp Trade services remain subject to Olymp Trade’s own terms, availability, and platform rules.',
      id: 'QV Vantor adalah alat pendamping dan otomasi. Layanan Olymp Trade tetap tunduk pada syarat, ketersediaan, dan aturan platform Olymp Trade sendiri.',
    },
  },
  {
    title: { en: 'Trading involves risk', id: 'Trading memiliki risiko' },
    body: {
      en: 'Trading can result in the loss of part or all of your funds. Use only funds and settings that fit your own risk tolerance.',
      id: 'Trading dapat mengakibatkan hilangnya sebagian atau seluruh dana Anda. Gunakan hanya dana dan pengaturan yang sesuai dengan toleransi risiko Anda.',
    },
  },
  {
    title: { en: 'No profit guarantee', id: 'Tidak ada jaminan keuntungan' },
    body: {
      en: 'There is no guarantee of profit, accuracy, or any particular outcome. Strategy performance changes with market conditions.',
      id: 'Tidak ada jaminan keuntungan, akurasi, atau hasil tertentu. Kinerja strategi berubah mengikuti kondisi pasar.',
    },
  },
  {
    title: { en: 'Your trading decisions', id: 'Keputusan trading Anda' },
    body: {
      en: 'You decide whether to use automation. Review the account, amount, strategy, and risk settings before you start.',
      id: 'Anda yang memutuskan apakah akan menggunakan otomasi. Periksa akun, nominal, strategi, dan pengaturan risiko sebelum memulai.',
    },
  },
  {
    title: {
      en: 'Market, network, and third-party services',
      id: 'Pasar, jaringan, dan layanan pihak ketiga',
    },
    body: {
      en: 'As far as applicable law permits, QV Vantor is not responsible for losses caused by market movements, connectivity, device conditions, or interruptions of other parties’ services.',
      id: 'Sejauh diizinkan hukum yang berlaku, QV Vantor tidak bertanggung jawab atas kerugian akibat pergerakan pasar, konektivitas, kondisi perangkat, atau gangguan layanan pihak lain.',
    },
  },
  {
    title: { en: 'Check your configuration', id: 'Periksa konfigurasi' },
    body: {
      en: 'Before starting automation, confirm the Olymp Trade account, market, amount, duration, strategy, and risk controls.',
      id: 'Sebelum memulai otomasi, pastikan akun Olymp Trade, pasar, nominal, durasi, strategi, dan kontrol risiko sudah benar.',
    },
  },
  {
    title: { en: 'Credentials stay with Olymp Trade', id: 'Kredensial tetap di Olymp Trade' },
    body: {
      en: 'QV Vantor never asks for or stores your Olymp Trade password or OTP. Sign-in and security verification happen on the official Olymp Trade page.',
      id: 'QV Vantor tidak pernah meminta atau menyimpan kata sandi maupun OTP Olymp Trade Anda. Proses masuk dan verifikasi keamanan dilakukan di halaman resmi Olymp Trade.',
    },
  },
  {
    title: { en: 'Follow applicable rules', id: 'Patuhi ketentuan yang berlaku' },
    body: {
      en: 'You are responsible for complying with Olymp Trade’s terms and with the laws and regulations that apply to you.',
      id: 'Anda bertanggung jawab untuk mematuhi syarat Olymp Trade serta hukum dan peraturan yang berlaku bagi Anda.',
    },
  },
  {
    title: { en: 'Terms may be updated', id: 'Ketentuan dapat diperbarui' },
    body: {
      en: 'These terms may change as QV Vantor evolves. Review material changes before you continue to use the app.',
      id: 'Ketentuan ini dapat berubah seiring perkembangan QV Vantor. Tinjau perubahan penting sebelum Anda melanjutkan penggunaan aplikasi.',
    },
  },
] as const;

/** Texts of the broker sign-in layer. */
export const authLayerTexts = defineTexts({
  title: { en: 'Connect Olymp Trade', id: 'Hubungkan Olymp Trade' },
  cancel: { en: 'Cancel', id: 'Batal' },
  reload: { en: 'Reload', id: 'Muat ulang' },
  preparing: { en: 'Preparing secure connection...', id: 'Menyiapkan koneksi aman...' },
  preparingText: {
    en: 'QV Vantor is verifying that the Olymp Trade session is fully ready before continuing.',
    id: 'QV Vantor sedang memastikan sesi Olymp Trade benar-benar siap sebelum melanjutkan.',
  },
  tryAgain: { en: 'Try again', id: 'Coba lagi' },
  detected: { en: 'Olymp Trade platform detected', id: 'Platform Olymp Trade terdeteksi' },
  detectedText: {
    en: 'Your Olymp session is ready. Continue to connect it securely to QV Vantor.',
    id: 'Sesi Olymp Anda sudah siap. Lanjutkan untuk menghubungkannya secara aman ke QV Vantor.',
  },
  continueToApp: { en: 'Continue to QV Vantor', id: 'Lanjut ke QV Vantor' },
});

/** Texts of the membership screen. */
export const membershipTexts = defineTexts({
  pendingTitle: { en: 'Account Under Review', id: 'Akun Sedang Ditinjau' },
  rejectedTitle: { en: 'Verification Unsuccessful', id: 'Verifikasi Belum Berhasil' },
  suspendedTitle: { en: 'Account Suspended', id: 'Akun Ditangguhkan' },
  pendingBadge: { en: 'PENDING', id: 'MENUNGGU' },
  rejectedBadge: { en: 'REJECTED', id: 'DITOLAK' },
  suspendedBadge: { en: 'SUSPENDED', id: 'DITANGGUHKAN' },
  pendingBody: {
    en: 'Your access request is currently under review. Please contact your administrator or mentor so your request can be followed up promptly and you can start using the QV Vantor application.',
    id: 'Permintaan akses Anda sedang dalam proses peninjauan. Silakan hubungi admin atau mentor Anda masing-masing agar permintaan akses Anda dapat segera ditindaklanjuti dan Anda bisa mulai menggunakan aplikasi QV Vantor.',
  },
  rejectedBody: {
    en: 'Your access request was not approved. Contact the administrator if you need the decision reviewed.',
    id: 'Permintaan akses Anda belum disetujui. Hubungi administrator jika keputusan ini perlu ditinjau kembali.',
  },
  suspendedBody: {
    en: 'Your QV Vantor access is currently suspended. Contact the administrator if you need help restoring access.',
    id: 'Akses QV Vantor Anda sedang ditangguhkan. Hubungi administrator jika memerlukan bantuan untuk memulihkan akses.',
  },
  adminNote: { en: 'Admin Note', id: 'Catatan Admin' },
  offline: {
    en: 'You are offline. The last verified access status is shown above and will refresh automatically when the connection returns.',
    id: 'Anda sedang offline. Status akses terakhir yang terverifikasi ditampilkan di atas dan akan diperbarui otomatis saat koneksi kembali.',
  },
  autoRefresh: {
    en: 'Access status refreshes automatically while this screen is active and when the app returns to foreground.',
    id: 'Status akses diperbarui otomatis selama halaman ini aktif dan saat aplikasi kembali dibuka.',
  },
  checkNow: { en: 'Check status now', id: 'Periksa status sekarang' },
  logout: { en: 'Logout', id: 'Keluar' },
  confirmTitle: { en: 'Confirm Logout', id: 'Konfirmasi Keluar' },
  confirmText: {
    en: 'Are you sure you want to log out of QV Vantor? You will need to sign in again to use the app.',
    id: 'Apakah Anda yakin ingin keluar dari akun QV Vantor? Anda perlu masuk kembali untuk menggunakan aplikasi.',
  },
  cancel: { en: 'Cancel', id: 'Batal' },
});

/** Texts of the Profile tab. */
export const profileTexts = defineTexts({
  nameFallback: { en: 'Name not available', id: 'Nama tidak tersedia' },
  emailFallback: { en: 'Email not available', id: 'Email tidak tersedia' },
  userId: { en: 'Olymp User ID: {id}', id: 'ID Pengguna Olymp: {id}' },
  notAvailable: { en: 'Not available', id: 'Tidak tersedia' },
  personal: { en: 'Personal Information', id: 'Informasi Pribadi' },
  country: { en: 'Country', id: 'Negara' },
  registered: { en: 'Registered', id: 'Terdaftar' },
  accountInfo: { en: 'Account Information', id: 'Informasi Akun' },
  currency: { en: 'Currency', id: 'Mata Uang' },
  vipStatus: { en: 'VIP Status', id: 'Status VIP' },
  vip: { en: 'VIP', id: 'VIP' },
  notVip: { en: 'Not VIP', id: 'Bukan VIP' },
  verification: { en: 'Verification', id: 'Verifikasi' },
  emailVerification: { en: 'Email Verification', id: 'Verifikasi Email' },
  confirmed: { en: 'Confirmed', id: 'Terverifikasi' },
  notConfirmed: { en: 'Not confirmed', id: 'Belum terverifikasi' },
  phone: { en: 'Phone', id: 'Telepon' },
  kyc: { en: 'KYC', id: 'KYC' },
  tradingAccount: { en: 'Trading Account', id: 'Akun Trading' },
  balance: { en: 'Balance', id: 'Saldo' },
  membership: { en: 'QV Membership', id: 'Membership QV' },
  serverControlled: { en: 'Server-controlled access', id: 'Akses dikendalikan server' },
  approved: { en: 'APPROVED', id: 'DISETUJUI' },
  pending: { en: 'PENDING', id: 'MENUNGGU' },
  rejected: { en: 'REJECTED', id: 'DITOLAK' },
  suspended: { en: 'SUSPENDED', id: 'DITANGGUHKAN' },
  legal: { en: 'Legal & Consent', id: 'Legal & Persetujuan' },
  legalSubtitle: {
    en: 'View the current legal documents, versions, and your recorded acceptance status.',
    id: 'Lihat dokumen legal yang berlaku, versinya, dan status persetujuan yang tercatat.',
  },
  appearance: { en: 'Appearance', id: 'Tampilan' },
  system: { en: 'System', id: 'Sistem' },
  light: { en: 'Light', id: 'Terang' },
  dark: { en: 'Dark', id: 'Gelap' },
  language: { en: 'Language', id: 'Bahasa' },
  securityDevice: { en: 'Security & Device', id: 'Keamanan & Perangkat' },
  security: { en: 'Security', id: 'Keamanan' },
  securityValue: {
    en: 'Protected device keys & signed requests',
    id: 'Kunci perangkat terlindungi & request bertanda tangan',
  },
  about: { en: 'About QV Vantor', id: 'Tentang QV Vantor' },
  aboutValue: { en: 'Demo & Real trading companion', id: 'Pendamping trading Demo & Real' },
  logout: { en: 'Logout', id: 'Keluar' },
});

/** Texts of the Website tab. */
export const websiteTexts = defineTexts({
  failedTitle: { en: 'Olymp Trade could not be loaded', id: 'Olymp Trade belum dapat dimuat' },
  failedMessage: {
    en: 'Check your internet connection and try again. Your QV Vantor account remains available.',
    id: 'Periksa koneksi internet Anda lalu coba lagi. Akun QV Vantor Anda tetap tersedia.',
  },
  tryAgain: { en: 'Try again', id: 'Coba lagi' },
  reload: { en: 'Reload', id: 'Muat ulang' },
});

/** Texts of the legal consent gate, the trading-risk page, the document reader and the legal centre. */
export const legalTexts = defineTexts({
  beforeContinue: { en: 'Before you continue', id: 'Sebelum Melanjutkan' },
  intro: {
    en: 'Review the current QV Vantor legal documents. Your acceptance is recorded with the document version so it can be verified later.',
    id: 'Tinjau dokumen legal QV Vantor yang berlaku saat ini. Persetujuan Anda dicatat bersama versi dokumen agar dapat diverifikasi kembali.',
  },
  termsTick: {
    en: 'I have read and agree to the QV Vantor Terms & Conditions.',
    id: 'Saya telah membaca dan menyetujui Syarat & Ketentuan QV Vantor.',
  },
  privacyTick: {
    en: 'I have read and understand the QV Vantor Privacy Policy and how my personal data is processed.',
    id: 'Saya telah membaca dan memahami Kebijakan Privasi QV Vantor serta cara data pribadi saya diproses.',
  },
  recordedSecurely: {
    en: 'Your acceptance is recorded securely by QV Vantor and linked to the current document version.',
    id: 'Persetujuan Anda dicatat secara aman oleh QV Vantor dan terhubung dengan versi dokumen yang berlaku.',
  },
  onlineRequired: {
    en: 'An online connection is required to record a new legal acceptance.',
    id: 'Koneksi online diperlukan untuk mencatat persetujuan legal baru.',
  },
  agree: { en: 'AGREE & CONTINUE', id: 'SETUJU & LANJUTKAN' },
  saving: { en: 'SAVING ACCEPTANCE...', id: 'MENYIMPAN PERSETUJUAN...' },
  tryAgain: { en: 'TRY AGAIN', id: 'COBA LAGI' },
  mustVerify: {
    en: 'QV Vantor must verify the current legal documents before access can continue. Check your connection and try again.',
    id: 'QV Vantor harus memverifikasi dokumen legal yang berlaku sebelum akses dapat dilanjutkan. Periksa koneksi lalu coba lagi.',
  },
  notConfigured: {
    en: 'The required legal documents are not configured yet. Please contact the QV Vantor administrator.',
    id: 'Dokumen legal yang diwajibkan belum dikonfigurasi. Silakan hubungi administrator QV Vantor.',
  },
  unavailable: { en: 'Legal documents unavailable', id: 'Dokumen legal belum tersedia' },
  version: { en: 'Version {version}', id: 'Versi {version}' },
  viewDocument: { en: 'View document', id: 'Lihat dokumen' },
  riskTitle: { en: 'Trading Risk Acknowledgement', id: 'Persetujuan Risiko Trading' },
  riskWarning: {
    en: 'Before the first Real automation, review the current Trading Risk Disclosure. Demo trading does not require this acknowledgement.',
    id: 'Sebelum automation Real pertama, tinjau Pengungkapan Risiko Trading yang berlaku. Trading Demo tidak memerlukan persetujuan ini.',
  },
  riskTick: {
    en: 'I have read and understand the trading risks, including the possibility of losing real funds, and I understand that QV Vantor does not guarantee profit or a particular trading result.',
    id: 'Saya telah membaca dan memahami risiko trading, termasuk kemungkinan kehilangan dana riil, serta memahami bahwa QV Vantor tidak menjamin keuntungan atau hasil trading tertentu.',
  },
  riskAgree: { en: 'I UNDERSTAND & CONTINUE', id: 'SAYA PAHAM & LANJUTKAN' },
  riskNotVerified: {
    en: 'QV Vantor could not verify the current Trading Risk Disclosure. Check your connection and try again.',
    id: 'QV Vantor belum dapat memverifikasi Pengungkapan Risiko Trading yang berlaku. Periksa koneksi lalu coba lagi.',
  },
  close: { en: 'Close', id: 'Tutup' },
  centerTitle: { en: 'Legal & Consent', id: 'Legal & Persetujuan' },
  centerHeading: { en: 'Your legal documents and consent', id: 'Dokumen legal dan persetujuan Anda' },
  centerIntro: {
    en: 'Review the documents currently in force for QV Vantor and the acceptance recorded for your account.',
    id: 'Tinjau dokumen QV Vantor yang sedang berlaku serta persetujuan yang tercatat untuk akun Anda.',
  },
  documents: { en: 'Legal documents', id: 'Dokumen legal' },
  footerOnline: {
    en: 'Acceptance is recorded server-side against the current document version and can be verified later.',
    id: 'Persetujuan dicatat di server berdasarkan versi dokumen yang berlaku dan dapat diverifikasi kembali.',
  },
  footerOffline: {
    en: 'Showing the last saved legal status. A connection is required to verify new versions or record a new acceptance.',
    id: 'Menampilkan status legal terakhir yang tersimpan. Koneksi diperlukan untuk memverifikasi versi baru atau mencatat persetujuan baru.',
  },
  appAccess: { en: 'App access', id: 'Akses aplikasi' },
  realTrading: { en: 'Real trading', id: 'Trading Real' },
  accepted: { en: 'Accepted', id: 'Sudah disetujui' },
  notAccepted: { en: 'Not accepted', id: 'Belum disetujui' },
  requiredBeforeReal: { en: 'Required before first Real trade', id: 'Wajib sebelum trade Real pertama' },
  operatorHeading: { en: 'Responsible operator', id: 'Operator yang bertanggung jawab' },
  operatorIntro: {
    en: 'Official identity and contact information for the QV Vantor service.',
    id: 'Identitas resmi dan informasi kontak untuk layanan QV Vantor.',
  },
  operator: { en: 'Operator', id: 'Operator' },
  operatorEmail: { en: 'Legal / privacy contact', id: 'Kontak legal / privasi' },
  operatorAddress: { en: 'Official contact address', id: 'Alamat kontak resmi' },
  acceptedAt: { en: 'Accepted {date time}', id: 'Disetujui {date time}' },
  effective: { en: 'Effective {date}', id: 'Berlaku sejak {date}' },
});

/** Texts of a web view's surface where the view opens in a window of its own. */
export const webViewSurfaceTexts = defineTexts({
  ownWindow: { en: '{page} is open in its own window.', id: '{page} terbuka di jendelanya sendiri.' },
  bringToFront: { en: 'Bring to front', id: 'Tampilkan di depan' },
});

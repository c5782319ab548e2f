import { defineTexts } from './app-localizations.ts';

/** Texts of the Materials tab and of the document and video pages. */
export const materialsTexts = defineTexts({
  back: { en: 'Back', id: 'Kembali' },
  title: { en: 'Learning Materials', id: 'Materi Pembelajaran' },
  subtitle: {
    en: 'Learn directly in QV Vantor without leaving the app.',
    id: 'Belajar langsung di QV Vantor tanpa keluar aplikasi.',
  },
  refreshTooltip: { en: 'Refresh materials', id: 'Perbarui materi' },
  kindDocument: { en: 'Document', id: 'Dokumen' },
  kindVideo: { en: 'Video', id: 'Video' },
  unavailableTitle: { en: 'Materials unavailable', id: 'Materi belum tersedia' },
  tryAgain: { en: 'Try again', id: 'Coba lagi' },
  noVideos: { en: 'No videos yet', id: 'Belum ada video' },
  noDocuments: { en: 'No documents yet', id: 'Belum ada dokumen' },
  emptyMessage: {
    en: 'Materials added by the administrator will appear here.',
    id: 'Materi yang ditambahkan administrator akan tampil di sini.',
  },
  videoLine: { en: 'Video lesson • Play in app', id: 'Pelajaran video • Putar di aplikasi' },
  documentLine: { en: 'PDF Document • Open in app', id: 'Dokumen PDF • Buka di aplikasi' },
  pdfFailed: {
    en: 'The PDF could not be displayed. Please try opening it again.',
    id: 'PDF tidak dapat ditampilkan. Silakan coba buka kembali.',
  },
  videoFailed: {
    en: 'The video player could not be prepared. Please try again.',
    id: 'Pemutar video tidak dapat disiapkan. Silakan coba lagi.',
  },
});

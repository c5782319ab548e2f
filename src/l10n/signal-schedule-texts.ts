/*
 * Holds the English and Indonesian wording for the signal paste reader and the schedule screen,
 * together with the two functions that put run-time values into such wording. A caller hands an
 * entry and the active localization to localText, which picks the language first and then passes
 * that one string to fillText. Because the language is chosen before filling, each translation can
 * place its placeholders where its grammar wants them. Placeholders and values meet only by
 * spelling, so renaming one means changing both languages and the callers together. Rules quoted
 * in the messages are plain prose: 1,440 is 24 × 60, one signal for each HH:mm of a day.
 */
import { defineTexts, type AppLocalizations, type LocalText } from './app-localizations.ts';

/** Replaces each "{name}" of the text by its value; unknown names stay as they are. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The text of the active set with its placeholders filled. */
export function localText(
  l10n: AppLocalizations,
  entry: LocalText,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // With n = 2, fixRows becomes 'Fix 2 highlighted rows.' in English and 'Perbaiki 2 baris yang
  // ditandai.' in Indonesian. Omitting the values is fine for an entry without placeholders, but
  // an entry that has them then reaches the user with its braces showing, because the default
  // empty object matches no name and nothing throws. Values that the chosen text does not mention
  // are ignored, so one values object can serve several entries.
  return fillText(l10n.text(entry), values);
}

/** Messages of the signal paste reader and its checks. */
export const signalPasteTexts = defineTexts({
  invalidFormat: {
    en: 'Invalid format. Use HH:mm B/S, for example: 00:05 S.',
    id: 'Format tidak valid. Gunakan HH:mm B/S, contoh: 00:05 S.',
  },
  invalidDirection: {
    en: 'Direction "{direction}" is invalid. Use B for BUY or S for SELL.',
    id: 'Arah "{direction}" tidak valid. Gunakan B untuk BUY atau S untuk SELL.',
  },
  invalidTime: {
    en: 'Invalid time. Use the range 00:00 to 23:59.',
    id: 'Jam tidak valid. Gunakan rentang 00:00 sampai 23:59.',
  },
  appearsMoreThanOnce: {
    en: 'Time {time} appears more than once. Each time can contain only one signal.',
    id: 'Jam {time} muncul lebih dari sekali. Setiap jam hanya boleh memiliki satu sinyal.',
  },
  duplicated: {
    en: 'Time {time} is duplicated. Remove one of the rows.',
    id: 'Jam {time} duplikat. Hapus salah satu baris.',
  },
  alreadySaved: {
    en: 'Time {time} is already saved for this date. Delete the existing entry first if you want to replace it.',
    id: 'Jam {time} sudah tersimpan pada tanggal ini. Hapus entry lama terlebih dahulu jika ingin menggantinya.',
  },
  tooMany: {
    en: 'A maximum of 1,440 signals can be saved per date.',
    id: 'Maksimum 1.440 sinyal per tanggal.',
  },
});

/** Texts of the signal schedule screen and its entry editor. */
export const signalScheduleTexts = defineTexts({
  title: { en: 'VE-DADEDI 24 DUD', id: 'VE-DADEDI 24 DUD' },
  deleteAllTooltip: { en: 'Delete all entries for this date', id: 'Hapus semua entry tanggal ini' },
  hint: {
    en: 'Paste Telegram signals as text. Required format: HH:mm B or HH:mm S.',
    id: 'Tempel sinyal Telegram sebagai teks. Format wajib: HH:mm B atau HH:mm S.',
  },
  previousDay: { en: 'Previous day', id: 'Hari sebelumnya' },
  nextDay: { en: 'Next day', id: 'Hari berikutnya' },
  waiting: { en: 'Waiting', id: 'Menunggu' },
  running: { en: 'Running', id: 'Berjalan' },
  expired: { en: 'Expired', id: 'Kedaluwarsa' },
  executed: { en: 'Executed', id: 'Dieksekusi' },
  win: { en: 'WIN', id: 'MENANG' },
  loss: { en: 'LOSS', id: 'KALAH' },
  cancelled: { en: 'CANCELLED', id: 'DIBATALKAN' },
  error: { en: 'ERROR', id: 'ERROR' },
  pasteHeading: { en: 'Paste Telegram Signals', id: 'Tempel Sinyal Telegram' },
  pastReadOnly: {
    en: 'Past dates are read-only. Choose today or a future date to add signals.',
    id: 'Tanggal lampau hanya untuk review. Pilih hari ini atau tanggal berikutnya untuk menambahkan sinyal.',
  },
  example: { en: 'Example:', id: 'Contoh:' },
  exampleNote: {
    en: 'Past times can still be saved and will be marked EXPIRED.',
    id: 'Jam yang sudah lewat tetap dapat disimpan dan akan ditandai EXPIRED.',
  },
  signalText: { en: 'Signal text', id: 'Teks sinyal' },
  fixRows: { en: 'Fix {n} highlighted rows.', id: 'Perbaiki {n} baris yang ditandai.' },
  cannotSaveYet: { en: 'Cannot save yet', id: 'Belum dapat disimpan' },
  errorLine: { en: 'Line {n}: {message}', id: 'Baris {n}: {message}' },
  moreErrors: { en: '+ {k} more errors', id: '+ {k} kesalahan lainnya' },
  validateAndSave: { en: 'VALIDATE & SAVE', id: 'VALIDASI & SIMPAN' },
  saving: { en: 'SAVING...', id: 'MENYIMPAN...' },
  entryPositions: { en: 'Entry Positions', id: 'Posisi Entry' },
  deleteAll: { en: 'Delete all', id: 'Hapus semua' },
  noEntries: { en: 'No entries for this date', id: 'Belum ada entry di tanggal ini' },
  noEntriesHint: {
    en: 'Swipe to another date to view history, or paste Telegram signals for this date.',
    id: 'Geser tanggal untuk melihat riwayat hari lain atau tempel sinyal Telegram untuk tanggal ini.',
  },
  edit: { en: 'Edit', id: 'Edit' },
  delete: { en: 'Delete', id: 'Hapus' },
  pasteFirst: {
    en: 'Paste the Telegram signal list first.',
    id: 'Tempel daftar sinyal Telegram terlebih dahulu.',
  },
  pastHistoryOnly: {
    en: 'Past dates are available for history only. Choose today or a future date to add signals.',
    id: 'Tanggal lampau hanya untuk melihat riwayat. Pilih hari ini atau tanggal berikutnya untuk menambahkan sinyal.',
  },
  noReadableRows: {
    en: 'No readable signal rows were found.',
    id: 'Tidak ada baris sinyal yang dapat dibaca.',
  },
  notSaved: {
    en: 'Not saved. Fix {n} highlighted rows first.',
    id: 'Belum disimpan. Perbaiki {n} baris yang ditandai terlebih dahulu.',
  },
  confirmSaveTitle: { en: 'Save QV-SIGNAL?', id: 'Simpan QV-SIGNAL?' },
  readyToSave: { en: '{n} signals are ready to save.', id: '{n} sinyal siap disimpan.' },
  buySell: { en: 'BUY {b} • SELL {s}', id: 'BUY {b} • SELL {s}' },
  pastTimesNote: {
    en: 'Times that have already passed will still be saved as EXPIRED and will not be executed.',
    id: 'Jam yang sudah terlewat tetap disimpan sebagai EXPIRED dan tidak akan dieksekusi.',
  },
  back: { en: 'Back', id: 'Kembali' },
  save: { en: 'Save', id: 'Simpan' },
  savedWithExpired: {
    en: '{n} signals saved successfully • {e} EXPIRED.',
    id: '{n} sinyal berhasil disimpan • {e} EXPIRED.',
  },
  saved: { en: '{n} signals saved successfully.', id: '{n} sinyal berhasil disimpan.' },
  saveFailed: {
    en: 'The signal schedule could not be saved. Review the entries and try again.',
    id: 'Jadwal sinyal tidak dapat disimpan. Periksa kembali data sinyal lalu coba lagi.',
  },
  timeTaken: {
    en: 'An entry already exists for the same date and time.',
    id: 'Sudah ada entry pada tanggal dan jam yang sama.',
  },
  historyNotEditable: {
    en: 'An entry with a result is kept as history and can no longer be edited.',
    id: 'Entry yang sudah memiliki hasil disimpan sebagai riwayat dan tidak dapat diedit.',
  },
  deleteOneTitle: { en: 'Delete this entry?', id: 'Hapus entry ini?' },
  cancel: { en: 'Cancel', id: 'Batal' },
  deleteAllTitle: { en: 'Delete all entries for this date?', id: 'Hapus semua entry tanggal ini?' },
  deleteAllBody: {
    en: 'All {n} entries and result history for {date} will be deleted.',
    id: 'Semua {n} entry dan riwayat hasil pada {date} akan dihapus.',
  },
  editEntry: { en: 'Edit Entry', id: 'Edit Entry' },
  hour: { en: 'Hour', id: 'Jam' },
  minute: { en: 'Minute', id: 'Menit' },
  direction: { en: 'Direction', id: 'Arah' },
  showMenu: { en: 'Show menu', id: 'Tampilkan menu' },
  chooseFuture: { en: 'Choose a future date and time.', id: 'Pilih tanggal dan waktu yang akan datang.' },
});

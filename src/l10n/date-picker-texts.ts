import { defineTexts } from './app-localizations.ts';

/** Texts of the calendar date picker. */
export const datePickerTexts = defineTexts({
  selectDate: { en: 'Select date', id: 'Pilih tanggal' },
  previousMonth: { en: 'Previous month', id: 'Bulan sebelumnya' },
  nextMonth: { en: 'Next month', id: 'Bulan berikutnya' },
  cancel: { en: 'Cancel', id: 'Batal' },
  ok: { en: 'OK', id: 'OK' },
});

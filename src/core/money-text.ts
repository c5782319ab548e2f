import { fixedText } from './number-text.ts';
import { roundHalfAwayFromZero, roundStake } from './rounding.ts';

/**
 * The one form of each kind of money figure and price the app writes, in each language:
 * - rupiah amounts are whole numbers grouped with "." in both languages (15000 is 15.000);
 * - balances of every other currency have two decimals in English marks in both languages;
 * - every other amount and result on a screen has two decimals in the language's marks;
 * - amounts in the engine's event texts, which stay English, have two decimals without grouping;
 * - prices keep the decimals they are shown with, without grouping, in the language's decimal mark.
 */

/** The languages whose marks a figure takes: English ("1,234.50") or Indonesian ("1.234,50"). */
export type FigureLanguage = 'en' | 'id';

/** The marks of a language: the thousands separator and the decimal mark. */
const MARKS: Readonly<Record<FigureLanguage, { readonly group: string; readonly decimal: string }>> = {
  en: { group: ',', decimal: '.' },
  id: { group: '.', decimal: ',' },
};

/** Below this a figure's fixed-point text is exact to the cent; above it the browser's form writes it. */
const EXACT_BELOW = 1e15;

const LOCALES: Readonly<Record<FigureLanguage, string>> = { en: 'en-US', id: 'id-ID' };
const wideForms = new Map<string, Intl.NumberFormat>();

/** The browser's number form, for figures too large to write exactly by hand; made on first use. */
function wideForm(language: FigureLanguage, decimals: 0 | 2): Intl.NumberFormat {
  const key = `${language} ${decimals}`;
  let form = wideForms.get(key);
  if (!form) {
    form = new Intl.NumberFormat(LOCALES[language], {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: true,
    });
    wideForms.set(key, form);
  }
  return form;
}

/**
 * A magnitude (not negative, finite) with `decimals` decimals, its whole part grouped in threes, in the
 * marks of `language`: as the language's number form writes it, without the browser's language data,
 * whose first use costs the first screen a long pause.
 */
export function groupedFigure(magnitude: number, decimals: 0 | 2, language: FigureLanguage): string {
  if (magnitude >= EXACT_BELOW) return wideForm(language, decimals).format(magnitude);
  const marks = MARKS[language];
  const [whole = '', fraction] = magnitude.toFixed(decimals).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, marks.group);
  return fraction === undefined ? grouped : `${grouped}${marks.decimal}${fraction}`;
}

/** The currency as a code: trimmed, in upper case. */
export function currencyCode(currency: string): string {
  return currency.trim().toUpperCase();
}

export function isIdr(currency: string): boolean {
  return currencyCode(currency) === 'IDR';
}

/** A number's sign and its magnitude in a form; a value that the form writes as zero has no sign. */
function signedForm(value: number, magnitude: (abs: number) => string): string {
  const text = magnitude(Math.abs(value));
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Whole rupiah, halves away from zero, thousands grouped with ".". */
export function idrAmountText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return signedForm(value, (abs) => groupedFigure(roundHalfAwayFromZero(abs), 0, 'id'));
}

/** A balance with its code and a blank before it: "IDR 150.000.000", "USD 9,983.80"; no code, the number alone. */
export function balanceText(balance: number, currency: string): string {
  const code = currencyCode(currency);
  const number =
    code === 'IDR'
      ? groupedFigure(roundHalfAwayFromZero(Math.abs(balance)), 0, 'id')
      : groupedFigure(roundStake(Math.abs(balance)), 2, 'en');
  const negative = balance < 0 && /[1-9]/.test(number);
  return `${negative ? '-' : ''}${code === '' ? '' : `${code} `}${number}`;
}

/** An amount or a result on a screen: whole rupiah for IDR, else two decimals in the language's marks. */
export function amountText(value: number, currency: string, language: FigureLanguage): string {
  if (isIdr(currency)) return idrAmountText(value);
  if (!Number.isFinite(value)) return String(value);
  return signedForm(value, (abs) => groupedFigure(roundStake(abs), 2, language));
}

/** A result with "+" before 0 and more: "+3.00", "+3,00", "-41,32", "+12.750". */
export function signedAmountText(value: number, currency: string, language: FigureLanguage): string {
  const text = amountText(value, currency, language);
  return text.startsWith('-') ? text : `+${text}`;
}

/** An amount in an engine event text: whole rupiah for IDR, else two decimals ("1234.50"). */
export function eventAmountText(value: number, currency: string): string {
  return isIdr(currency) ? idrAmountText(value) : fixedText(value, 2);
}

/** A price with `decimals` decimals in the language's decimal mark, without grouping: "1.0087", "1,0087". */
export function priceText(value: number, decimals: number, language: FigureLanguage): string {
  const text = fixedText(value, decimals);
  return language === 'id' ? text.replace('.', ',') : text;
}

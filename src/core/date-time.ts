import type { Clock } from '../platform/clock.ts';
import { FormatError } from './errors.ts';

const MICROS_PER_MS = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MS_PER_DAY = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  return a - Math.floor(a / b) * b;
}

/**
 * A point in time with microsecond precision that knows whether it is shown in local time or in UTC.
 *
 * Text forms: local time is written without a zone ("2026-03-01T09:30:00.000"), UTC with "Z";
 * milliseconds are always written, microseconds only when not zero.
 */
export class QvDateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(micros: number, isUtc = false): QvDateTime {
    return new QvDateTime(Math.trunc(micros), isUtc);
  }

  static fromMillis(ms: number, isUtc = false): QvDateTime {
    return new QvDateTime(Math.round(ms * MICROS_PER_MS), isUtc);
  }

  /** Local time now. */
  static now(clock: Clock): QvDateTime {
    return new QvDateTime(clock.nowMicros(), false);
  }

  /** A local wall time; fields overflow as a calendar does (month 13 is January of the next year). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): QvDateTime {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return new QvDateTime(date.getTime() * MICROS_PER_MS + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): QvDateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    return new QvDateTime(date.getTime() * MICROS_PER_MS + us, true);
  }

  /**
   * Reads "YYYY-MM-DD" with an optional time ("T" or a blank, then "HH", "HH:mm", "HH:mm:ss" and a
   * fraction of any length, rounded to microseconds) and an optional zone ("Z", "+HH", "+HH:mm",
   * "+HHmm"). With a zone the result is UTC, without one it is local time.
   */
  static parse(text: string): QvDateTime {
    const parsed = QvDateTime.tryParse(text);
    if (!parsed) throw new FormatError(`Invalid date format ${text}`);
    return parsed;
  }

  static tryParse(text: string): QvDateTime | undefined {
    const match =
      /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?$/.exec(
        text.trim(),
      );
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h ? Number(h) : 0;
    const minute = mi ? Number(mi) : 0;
    const second = s ? Number(s) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return undefined;
    let fracMicros = 0;
    if (frac) fracMicros = Math.round(Number(`0.${frac}`) * MICROS_PER_SECOND);
    const ms = Math.floor(fracMicros / MICROS_PER_MS);
    const us = fracMicros % MICROS_PER_MS;
    if (zone === undefined) return QvDateTime.local(year, month, day, hour, minute, second, ms, us);
    const base = QvDateTime.utc(year, month, day, hour, minute, second, ms, us);
    if (zone === 'Z' || zone === 'z') return base;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes =
      Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
    return base.add(-sign * offsetMinutes * 60 * MICROS_PER_SECOND);
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, MICROS_PER_MS);
  }

  /** Seconds since the epoch, with the fraction. */
  get epochSeconds(): number {
    return this.microsecondsSinceEpoch / MICROS_PER_SECOND;
  }

  toLocal(): QvDateTime {
    return this.isUtc ? new QvDateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): QvDateTime {
    return this.isUtc ? this : new QvDateTime(this.microsecondsSinceEpoch, true);
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return floorMod(this.millisecondsSinceEpoch, 1000);
  }
  get microsecond(): number {
    return floorMod(this.microsecondsSinceEpoch, MICROS_PER_MS);
  }
  /** 1 for Monday up to 7 for Sunday. */
  get weekday(): number {
    const day = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return day === 0 ? 7 : day;
  }
  /** Minutes east of UTC at this instant (0 for UTC). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this._date.getTimezoneOffset();
  }

  add(micros: number): QvDateTime {
    return new QvDateTime(this.microsecondsSinceEpoch + Math.trunc(micros), this.isUtc);
  }

  addMs(ms: number): QvDateTime {
    return this.add(ms * MICROS_PER_MS);
  }

  /** Microseconds from `other` to this. */
  difference(other: QvDateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: QvDateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: QvDateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: QvDateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: QvDateTime): number {
    return Math.sign(this.difference(other));
  }

  /** Midnight that starts this date, in this value's zone. */
  startOfDay(): QvDateTime {
    return this.isUtc
      ? QvDateTime.utc(this.year, this.month, this.day)
      : QvDateTime.local(this.year, this.month, this.day);
  }

  /**
   * The same wall time `days` calendar days later (earlier for negative), in this value's zone; a
   * daylight-saving change on the way does not shift the wall time.
   */
  addCalendarDays(days: number): QvDateTime {
    const make = this.isUtc ? QvDateTime.utc : QvDateTime.local;
    return make(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    );
  }

  /** Whole calendar days from `other`'s date to this date, each read in its own zone. */
  calendarDaysSince(other: QvDateTime): number {
    const a = Date.UTC(this.year, this.month - 1, this.day);
    const b = Date.UTC(other.year, other.month - 1, other.day);
    return Math.round((a - b) / MS_PER_DAY);
  }

  isSameDate(other: QvDateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** "YYYY-MM-DD" of this date in its zone. */
  dateKey(): string {
    return `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  toIsoString(): string {
    const fraction = pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}`;
    return `${this.dateKey()}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

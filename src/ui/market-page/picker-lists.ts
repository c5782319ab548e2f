import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { pickerTexts } from '../../l10n/trade-screen-texts.ts';
import type { Market } from '../../models/market.ts';

/** Supported markets first; within a side, titles by code unit so upper case sorts before lower. */
export function sortMarkets(markets: readonly Market[]): Market[] {
  return [...markets].sort((a, b) => {
    if (a.automationSupported !== b.automationSupported) return a.automationSupported ? -1 : 1;
    if (a.title === b.title) return 0;
    return a.title < b.title ? -1 : 1;
  });
}

/** Each market's fast durations of one second and more, once each, ascending. */
export function durationsByMarketId(markets: readonly Market[]): Map<string, number[]> {
  const byId = new Map<string, number[]>();
  for (const market of markets) {
    const values = [...new Set(market.allowedFastDealsDurations.filter((s) => s >= 1))];
    byId.set(
      market.id,
      values.sort((a, b) => a - b),
    );
  }
  return byId;
}

/** Markets whose title, id or group contains the trimmed, lower-case query, in the given order. */
export function _filterMarkets(sorted: readonly Market[], query: string): Market[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...sorted];
  return sorted.filter(
    (m) =>
      m.title.toLowerCase().includes(q) ||
      m.id.toLowerCase().includes(q) ||
      m.group.toLowerCase().includes(q),
  );
}

/** A duration with its unit; the units read the same in both languages. */
export function unitLabel(unit: 'seconds' | 'minutes' | 'hours', n: number): string {
  const entry =
    unit === 'seconds'
      ? pickerTexts.unitSeconds
      : unit === 'minutes'
        ? pickerTexts.unitMinutes
        : pickerTexts.unitHours;
  return fillText(entry.en, { n });
}

/** A market row's duration: seconds below a minute or off the minute, else whole minutes. */
export function marketDurationLabel(seconds: number): string {
  if (seconds < 60 || seconds % 60 !== 0) return unitLabel('seconds', seconds);
  return unitLabel('minutes', seconds / 60);
}

/** The market row's subtitle: id, payout when there is one, then its fast durations. */
export function marketSubtitle(market: Market, durations: readonly number[]): string {
  let text = market.id;
  if (market.winperc >= 1) text += ` • ${fillText(pickerTexts.payout.en, { n: market.winperc })}`;
  if (durations.length > 0) text += ` • ${durations.map(marketDurationLabel).join(', ')}`;
  return text;
}

/** The row can be automated: supported and with at least one fast duration. */
export function marketRowOpen(market: Market, durations: readonly number[]): boolean {
  return market.automationSupported && durations.length > 0;
}

/** The avatar letter of a market row. */
export function marketAvatar(title: string): string {
  return title === '' ? '?' : [...title][0]!.toUpperCase();
}

/** Every duration the duration sheet lists: the supported ones below a minute and all 60 minutes. */
export function allDurationValues(supported: ReadonlySet<number>): number[] {
  const values = new Set<number>();
  for (const s of supported) if (s >= 1 && s <= 59 && Number.isInteger(s)) values.add(s);
  for (let m = 1; m <= 60; m += 1) values.add(m * 60);
  return [...values].sort((a, b) => a - b);
}

/** Plain substring matching on the English number forms only. */
export function _filterDurations(all: readonly number[], query: string): number[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...all];
  return all.filter((v) => {
    if (v >= 60) {
      const m = String(Math.trunc(v / 60));
      return [m, `${m} min`, `${m} minute`].some((t) => t.includes(q));
    }
    const s = String(v);
    return [s, `${s} sec`, `${s} second`].some((t) => t.includes(q));
  });
}

/** One row of the duration sheet. */
export interface DurationRow {
  readonly value: number;
  readonly supported: boolean;
  readonly marked: boolean;
  /** A row that is not supported takes no tap, the marked one included. */
  readonly enabled: boolean;
}

export function durationRow(value: number, selected: number, supported: ReadonlySet<number>): DurationRow {
  const isSupported = supported.has(value);
  return { value, supported: isSupported, marked: value === selected, enabled: isSupported };
}

/** A timeframe tile's text. */
export function timeframeLabel(seconds: number): string {
  if (seconds < 60) return unitLabel('seconds', seconds);
  if (seconds % 3600 === 0) return unitLabel('hours', seconds / 3600);
  return unitLabel('minutes', seconds / 60);
}

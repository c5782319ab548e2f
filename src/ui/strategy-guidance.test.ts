import { describe, expect, it } from 'vitest';
import { badgeSchedule, isNewQvStrategy, strategyGuidanceText } from './strategy-guidance.tsx';

const utc = (iso: string) => Date.parse(`${iso}Z`);
const start = utc('2026-11-11T17:00:00');
const end = utc('2026-11-25T17:00:00');

describe('new-strategy window', () => {
  it.each([
    ['qv_cross', '2026-11-11T16:59:59.999', false],
    ['qv_cross', '2026-11-11T17:00:00', true],
    ['qv_structure', '2026-11-25T16:59:59.999', true],
    ['qv_momentum', '2026-11-25T17:00:00', false],
    ['qv_fast', '2026-11-15T00:00:00', false],
    ['qv_flow', '2026-11-15T00:00:00', false],
    ['qv_signal_24h', '2026-11-15T00:00:00', false],
    ['qv_supertrend', '2026-11-15T00:00:00', false],
  ])('%s at %s UTC: %s', (id, iso, shown) => {
    expect(isNewQvStrategy(id, utc(iso))).toBe(shown);
  });

  it.each([
    ['2026-11-12T00:00:00+07:00', true],
    ['2026-11-11T23:59:59+07:00', false],
    ['2026-11-26T00:00:00+07:00', false],
    ['2026-11-25T23:59:59+07:00', true],
  ])('in UTC+7 at local %s: %s', (iso, shown) => {
    expect(isNewQvStrategy('qv_cross', new Date(iso))).toBe(shown);
  });

  it.each([
    ['qv_cross', start - 1000, { visible: false, nextEdgeMs: start }],
    ['qv_cross', start, { visible: true, nextEdgeMs: end }],
    ['qv_cross', end, { visible: false }],
    ['qv_fast', start - 1000, { visible: false }],
    ['qv_fast', start, { visible: false }],
  ])('%s at %i arms %j', (id, now, schedule) => {
    expect(badgeSchedule(id, now)).toEqual(schedule);
  });
});

describe('guidance texts', () => {
  it.each([
    ['qv_cross', ['EMA 7 and 13', 'EMA 8 and 14', 'EMA 9 and 15'], ['EMA 7 dan 13', 'EMA 9 dan 15']],
    ['qv_structure', ['Fractal', '1–20', '2 candles before'], ['Fractal', '1–20']],
    ['qv_momentum', ['Stochastic', 'Fractal', '1–20'], ['Stochastic', '1–20']],
  ])('%s explains its parameter in both languages', (id, en, idParts) => {
    const english = strategyGuidanceText(id, false);
    const indonesian = strategyGuidanceText(id, true);
    for (const part of en) expect(english).toContain(part);
    for (const part of idParts) expect(indonesian).toContain(part);
    expect(english).toContain('\n\n');
    expect(indonesian).not.toBe(english);
  });

  it('is empty for a strategy without a parameter text', () => {
    expect(strategyGuidanceText('qv_supertrend', false)).toBe('');
    expect(strategyGuidanceText('qv_supertrend', true)).toBe('');
  });
});

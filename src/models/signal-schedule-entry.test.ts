/*
 * Pins how a stored signal entry is read, written, copied and classified. Raw maps go through
 * `fromJson`, which replaces unknown words and unparsable times with defaults but throws on a
 * wrongly typed net result. Entries built by the constructor go through `toJson` and back, so both
 * directions must agree on key names, zone and missing values. The expected clock times hold only
 * in the zone set before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { FormatError } from '../core/errors.ts';
import { FakeClock } from '../core/fake-clock.ts';
import { encodeJson, toPlainJson, type JsonMap } from '../core/json.ts';
import { SignalScheduleEntry } from './signal-schedule-entry.ts';

describe('SignalScheduleEntry', () => {
  // Jakarta is UTC+7 without daylight saving, so 08:30 local is 01:30 UTC. The hook runs after the
  // `it.each` tables are built, so local times are created inside the test bodies.
  beforeAll(() => {
    process.env.TZ = 'Asia/Jakarta';
  });

  // Case is folded but blanks are not trimmed, so " win" is an unknown word and falls back to
  // pending.
  it.each([
    ['MISSED', 'expired'],
    ['missed', 'expired'],
    ['Win', 'win'],
    ['done', 'pending'],
    [' win', 'pending'],
    [undefined, 'pending'],
    ['ERROR', 'error'],
  ])('status %j reads as %s', (status, expected) => {
    expect(SignalScheduleEntry.fromJson({ status }).status).toBe(expected);
  });

  // Unlike the status, the direction is trimmed: "SELL " becomes "sell". The buy words have no
  // branch of their own; they are up because they are not down words.
  it.each([
    ['SELL ', 'down'],
    [' s', 'down'],
    ['Down', 'down'],
    ['buy', 'up'],
    ['b', 'up'],
    [undefined, 'up'],
  ])('direction %j reads as %s', (direction, expected) => {
    expect(SignalScheduleEntry.fromJson({ direction }).direction).toBe(expected);
  });

  it('reads a time with "Z" from UTC and one without a zone as local time', () => {
    const utc = SignalScheduleEntry.fromJson({ scheduled_at: '2025-03-10T01:30:00.000Z' }).scheduledAt;
    expect(utc.isUtc).toBe(false);
    // `Date.UTC` counts months from 0, so 2 is March here, while `QvDateTime.local` takes 3.
    expect(utc.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 10, 1, 30));
    expect([utc.hour, utc.minute]).toEqual([8, 30]);
    const local = SignalScheduleEntry.fromJson({ scheduled_at: '2025-03-10T08:30:00' }).scheduledAt;
    expect(local).toEqual(QvDateTime.local(2025, 3, 10, 8, 30));
  });

  // The fixed clock makes the fallback an exact instant to compare.
  it('reads an unparsable time as now', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 0));
    const entry = SignalScheduleEntry.fromJson({ scheduled_at: 'later' }, clock);
    expect(entry.scheduledAt.millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 5, 9, 0));
  });

  // A numeric deal reference becomes text, and null reads the same as a missing key.
  it.each<[JsonMap, number | undefined, string | undefined]>([
    [{ net_pl: 1.38, broker_deal_ref: 991 }, 1.38, '991'],
    [{ net_pl: null, broker_deal_ref: null }, undefined, undefined],
    [{}, undefined, undefined],
  ])('reads the result of %j', (json, netPl, ref) => {
    const entry = SignalScheduleEntry.fromJson(json);
    expect([entry.netPl, entry.brokerDealRef]).toEqual([netPl, ref]);
  });

  it('fails on a net result given as text', () => {
    expect(() => SignalScheduleEntry.fromJson({ net_pl: '1.5' })).toThrow(FormatError);
  });

  it('writes the stored form in its key order with UTC times and reads back equal', () => {
    const entry = new SignalScheduleEntry({
      id: '1741570200000000-1a2b',
      scheduledAt: QvDateTime.local(2025, 3, 10, 8, 30),
      direction: 'down',
      status: 'win',
      netPl: 1,
      brokerDealRef: '991',
    });
    // Comparing the text rather than an object also pins the key order and the whole result 1
    // written as 1.0.
    const text = encodeJson(entry.toJson());
    expect(text).toBe(
      '{"id":"1741570200000000-1a2b","scheduled_at":"2025-03-10T01:30:00.000Z","direction":"down","status":"win","net_pl":1.0,"broker_deal_ref":"991"}',
    );
    expect(SignalScheduleEntry.fromJson(JSON.parse(text) as JsonMap)).toEqual(entry);
  });

  it('writes microseconds only when present and none as null', () => {
    const entry = new SignalScheduleEntry({
      id: 'x',
      scheduledAt: QvDateTime.local(2025, 3, 10, 8, 30, 0, 0, 250),
      direction: 'up',
      status: 'pending',
    });
    // The 250 microseconds follow the three millisecond digits, giving ".000250".
    expect(toPlainJson(entry.toJson())).toEqual({
      id: 'x',
      scheduled_at: '2025-03-10T01:30:00.000250Z',
      direction: 'up',
      status: 'pending',
      net_pl: null,
      broker_deal_ref: null,
    });
    expect(SignalScheduleEntry.fromJson(toPlainJson(entry.toJson()) as JsonMap)).toEqual(entry);
  });

  it('copies with the same id, taking the result exactly as given', () => {
    const entry = new SignalScheduleEntry({
      id: 'a',
      scheduledAt: QvDateTime.local(2025, 3, 10, 8, 30),
      direction: 'up',
      status: 'win',
      netPl: 2,
      brokerDealRef: '7',
    });
    // Leaving the result out drops it: 2 and "7" do not carry over, whereas the direction does.
    expect(entry.copyWith({ status: 'running' })).toMatchObject({
      id: 'a',
      direction: 'up',
      status: 'running',
      netPl: undefined,
      brokerDealRef: undefined,
    });
    // The clear flag wins over the -1 passed beside it.
    expect(entry.copyWith({ status: 'loss', netPl: -1, brokerDealRef: '8', clearNetPl: true })).toMatchObject(
      {
        netPl: undefined,
        brokerDealRef: '8',
      },
    );
    const moved = QvDateTime.local(2025, 3, 11, 9);
    expect(entry.copyWith({ status: 'pending', scheduledAt: moved, direction: 'down' })).toMatchObject({
      scheduledAt: moved,
      direction: 'down',
    });
  });

  // `fromJson` turns "missed" into "expired", so only an entry built directly can hold it. An
  // error sets none of the four flags.
  it.each([
    ['pending', [true, false, false, false]],
    ['running', [false, true, false, false]],
    ['win', [false, false, true, false]],
    ['cancelled', [false, false, true, false]],
    ['expired', [false, false, false, true]],
    ['missed', [false, false, false, true]],
    ['error', [false, false, false, false]],
  ])('status %s: pending, running, executed, expired = %j', (status, flags) => {
    const entry = new SignalScheduleEntry({
      id: 'a',
      scheduledAt: QvDateTime.local(2025),
      direction: 'up',
      status,
    });
    expect([entry.isPending, entry.isRunning, entry.isExecuted, entry.isExpired]).toEqual(flags);
  });
});

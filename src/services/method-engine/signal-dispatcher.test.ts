/*
 * Runs the scheduled-signal dispatcher inside an engine on a controllable clock and checks which
 * entries are traded, expired or left pending, and what is told about them. Times are millisecond
 * offsets from T0. A test prepares its timers, held replies or page hooks, starts the run without
 * awaiting it, then lets finish report how the run ended. The table covers the ordinary paths, the
 * single tests cover event texts and capability reads, and the last group covers entries whose
 * time has already passed when they come up for arming.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { runUntil } from './test-support/engine-fixture.ts';
import { refreshCapabilitiesForRun } from './signal-dispatcher.ts';
import { signalRun, T0, type EntrySpec, type SignalRun } from './test-support/signal-fixture.ts';

/**
 * FTT execution stays on here, so the kill switch alone can refuse the run.
 */
const KILLED = { kill_switch: true, ftt_execution: true };
const kindsOf = (r: SignalRun, kind: string): string[] =>
  r.events.filter((e) => e.kind === kind).map((e) => e.message);

interface DispatchRow {
  name: string;
  entries: EntrySpec[];
  /**
   * Passed to the start of the run, such as a maxCycles of 2.
   */
  fields?: Record<string, unknown>;
  /** Runs with the engine before the time starts to move. */
  setup?: (r: SignalRun) => void;
  /**
   * The stored status of each entry after the run, in the order of the entries.
   */
  statuses: string[];
  /** When the broker opened each deal (ms after T0) and its stake. */
  sent: [number, number][];
  /**
   * Counts "scheduled" events, one for each entry armed; an expired entry tells
   * "scheduled_expired" instead.
   */
  scheduled: number;
  expired: number;
  /**
   * The message the run must fail with; when absent, the run must end without an error.
   */
  error?: string;
}

describe('scheduled-signal dispatcher', () => {
  // The start check is strict: an entry at offset 0 equals the start and is traded, one at -1
  // expires. An entry at 3_000 has its arm time at -3_000, so the wait is skipped, yet its deal
  // still opens at 3_000. With maxCycles 2, the entry at -5_000 expires uncounted, those at 10_000
  // and 20_000 use up the count, and the loop breaks before 30_000.
  const rows: DispatchRow[] = [
    {
      name: 'an entry exactly at the start is dispatched; one a millisecond earlier expires',
      entries: [[-1], [0]],
      statuses: ['expired', 'win'],
      sent: [[0, 10]],
      scheduled: 1,
      expired: 1,
    },
    {
      name: 'an entry whose arm time has passed is armed at once and opened at its time',
      entries: [[3_000, 'down']],
      statuses: ['win'],
      sent: [[3_000, 10]],
      scheduled: 1,
      expired: 0,
    },
    {
      name: 'maxCycles below the entries: the later ones stay pending; expired ones are not counted',
      entries: [[-5_000], [10_000], [20_000], [30_000]],
      fields: { maxCycles: 2 },
      statuses: ['expired', 'win', 'win', 'pending'],
      sent: [
        [10_000, 10],
        [20_000, 10],
      ],
      scheduled: 2,
      expired: 1,
    },
    {
      name: 'a stop while entries wait: the running entry settles, the rest stay pending',
      entries: [[10_000], [60_000], [120_000]],
      setup: (r) => {
        // At 30 s the first entry is already running and the second, due to be armed at 54 s, is
        // still in its arm wait, so the stop lands between the two.
        r.clock.setTimer(30_000, () => r.engine.stop());
      },
      statuses: ['win', 'pending', 'pending'],
      sent: [[10_000, 10]],
      scheduled: 1,
      expired: 0,
    },
    {
      name: 'a cached kill switch: the next entry is not armed, the run fails after the running one ends',
      entries: [[10_000], [30_000], [50_000]],
      setup: (r) => {
        // The first order goes out with the old capabilities and flips them for later reads. The
        // second entry's refresh comes before its arming at 24 s, so the check of the cached
        // answer throws there.
        r.page.onOrder = () => {
          r.api.caps = { ...KILLED };
        };
      },
      statuses: ['win', 'pending', 'pending'],
      sent: [[10_000, 10]],
      scheduled: 1,
      expired: 0,
      error: 'Trading is disabled by administrator.',
    },
    {
      name: 'FTT execution switched off: the same, with its own sentence',
      entries: [[10_000], [30_000]],
      setup: (r) => {
        r.page.onOrder = () => {
          // With the kill switch off, only the FTT flag can produce the expected sentence.
          r.api.caps = { kill_switch: false, ftt_execution: false };
        };
      },
      statuses: ['win', 'pending'],
      sent: [[10_000, 10]],
      scheduled: 1,
      expired: 0,
      error: 'FTT execution is disabled by the QV backend.',
    },
    {
      name: 'two entries less than 6 s apart are armed one after the other, each with its own event',
      entries: [
        [10_000, 'up'],
        [13_000, 'down'],
      ],
      statuses: ['win', 'win'],
      sent: [
        [10_000, 10],
        [13_000, 10],
      ],
      scheduled: 2,
      expired: 0,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = await signalRun(row.entries);
    row.setup?.(r);
    void r.start(row.fields);
    const result = await r.finish();
    expect(result.done).toBe(true);
    // Both sides are undefined for a row without an error, so this line also rejects an unexpected
    // failure.
    expect((result.error as Error | undefined)?.message).toBe(row.error);
    expect(await r.statuses()).toEqual(row.statuses);
    expect(r.sent()).toEqual(row.sent);
    expect(kindsOf(r, 'scheduled')).toHaveLength(row.scheduled);
    expect(kindsOf(r, 'scheduled_expired')).toHaveLength(row.expired);
    if (row.error !== undefined) {
      // The run waits for the running entry: its result comes before the failure.
      const kinds = r.kinds();
      expect(kinds.indexOf('win')).toBeLessThan(kinds.indexOf('error'));
    } else if (!r.kinds().includes('stop_requested')) {
      expect(r.kinds().slice(-2)).toEqual(['scheduled_complete', 'completed']);
    }
    r.page.dispose();
  });

  it('writes the event texts with the local time and BUY or SELL', async () => {
    const r = await signalRun([
      [-2_000, 'down'],
      [10_000, 'up'],
    ]);
    void r.start();
    await r.finish();
    // Uses the machine's own time zone, as the dispatcher's texts do, so the expected strings hold
    // in any zone.
    const local = (offset: number): string =>
      QvDateTime.fromMillis(T0 + offset, true)
        .toLocal()
        .toIsoString()
        .replace('T', ' ');
    expect(kindsOf(r, 'scheduled_expired')).toEqual([`EXPIRED • ${local(-2_000)} • SELL • not executed`]);
    expect(kindsOf(r, 'scheduled')).toEqual([`Waiting BUY • ${local(10_000)}`]);
    // Pins the shape separately, because the helper above converts the same way as the code and
    // would follow a change of format.
    expect(local(10_000)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/);
  });

  it('refreshes the capabilities once per entry, no earlier than 2 s before its arm time', async () => {
    const r = await signalRun([[30_000], [40_000]]);
    void r.start();
    await r.finish();
    const reads = r.api.calls.filter((c) => c.op === 'capabilities').map((c) => c.atMs - T0);
    // The start's own read, then one per entry within its window; accepted orders add their own.
    expect(reads[0]).toBe(0);
    // The entries at 30_000 and 40_000 less the 6_000 lead. Exactly one read per window shows that
    // the refresh during the wait and the one after it do not both fire.
    for (const armAt of [24_000, 34_000]) {
      const inWindow = reads.filter((t) => t >= armAt - 2_000 && t <= armAt);
      expect(inWindow).toHaveLength(1);
    }
    expect(reads.filter((t) => t > 0 && t < 22_000)).toEqual([]);
  });

  it('keeps a capability answer only for the run that asked for it', async () => {
    const r = await signalRun([[10_000]]);
    const run = QvDateTime.fromMillis(T0, true);
    r.engine.runStartedAt = run;
    r.engine.caps = { kill_switch: false, ftt_execution: true };
    const answer = r.api.hold('capabilities');
    // Set before the read is made, so the held reply carries the kill switch and would be visible
    // if it reached the cache.
    r.api.caps = { ...KILLED };
    refreshCapabilitiesForRun(r.engine.runContext, run);
    // A new run started while the read was out.
    r.engine.runStartedAt = QvDateTime.fromMillis(T0 + 1, true);
    answer.complete();
    await flushMicrotasks();
    // The run's start is compared by object identity, so the reply for the earlier start is
    // dropped.
    expect(r.engine.caps['kill_switch']).toBe(false);

    // Control case: the same read for the current start does land.
    refreshCapabilitiesForRun(r.engine.runContext, r.engine.runStartedAt);
    await flushMicrotasks();
    expect(r.engine.caps['kill_switch']).toBe(true);
  });
});

describe('late entries', () => {
  it.each([
    { name: '0.4 s past when its arm time comes: sent at once', pastMs: 400, status: 'win', orders: 1 },
    { name: '0.6 s past: expires without an order', pastMs: 600, status: 'expired', orders: 0 },
  ])('an entry $name', async ({ pastMs, status, orders }) => {
    // The run starts 10 s before the entry, then the start keeps retrying past the entry's time.
    const r = await signalRun([[0]], 10_000);
    const held = r.api.hold('capabilities');
    // Releases the start's read at the entry's time plus pastMs. The arm time is long gone by
    // then, so only the 500 ms tolerance decides: 400 is within it, 600 is not.
    r.clock.setTimer(10_000 + pastMs, () => held.complete());
    void r.start();
    const result = await r.finish();
    expect(result.done && result.error === undefined).toBe(true);
    expect(await r.statuses()).toEqual([status]);
    expect(r.page.deals).toHaveLength(orders);
    // An entry gives either an order or an expiry event, never both.
    expect(kindsOf(r, 'scheduled_expired')).toHaveLength(1 - orders);
  });

  it('after a two-hour clock jump every passed entry expires and the next one is armed on time', async () => {
    const H2 = 2 * 3_600_000;
    const r = await signalRun([[60_000], [120_000], [H2 + 60_000, 'down']]);
    void r.start();
    // The run must have started before the jump, so that the two passed entries lie after its
    // start and expire through the lateness check instead of the start check.
    expect(await runUntil(r.clock, () => r.kinds().includes('started'), 2_000)).toBe(true);
    // The machine slept with the run waiting for its first entry.
    r.clock.setWallTime(T0 + H2 + 1_000);
    const result = await r.finish();
    expect(result.done && result.error === undefined).toBe(true);
    expect(await r.statuses()).toEqual(['expired', 'expired', 'win']);
    expect(r.sent()).toEqual([[H2 + 60_000, 10]]);
    // The page gets the order at the arm time, 6 s before the deal opens.
    expect(r.page.orders.map((o) => o.atMs - T0)).toEqual([H2 + 54_000]);
  });
});

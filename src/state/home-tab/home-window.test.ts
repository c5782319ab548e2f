/*
 * Checks the window, today's figures, the merge and the load decisions as plain functions of their
 * arguments, with no harness or running state. The window tests set the process time zone before
 * building any date, because the rules cut days at local midnight. The decision tests instead pass
 * tables of field values and compare the whole answer, so a row fails if any flag in it changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { BrokerDeal } from '../../models/broker-trade.ts';
import {
  _performancePoints,
  _performanceStart,
  activityRefreshDue,
  initialHomeLoadFields,
  initialLoadDecision,
  mergeWindowDeals,
  todayFigures,
  type HomeLoadFields,
} from './home-window.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Deals carry their times in seconds, and the rules multiply them by 1000 again.
 */
const secs = (t: QvDateTime) => t.millisecondsSinceEpoch / 1000;

/**
 * A time left out becomes 0, which the rules read as unknown: without a close the open time
 * counts, and without either the deal belongs to no day. The window rules take the result from the
 * sign of `netPl`, not from the status.
 */
function deal(id: string, netPl: number, close: QvDateTime | undefined, open?: QvDateTime): BrokerDeal {
  return new BrokerDeal({
    id,
    pair: 'EURUSD',
    dir: 'up',
    statusText: 'win',
    status: netPl > 0 ? 'win' : netPl < 0 ? 'loss' : 'cancelled',
    minorAmount: 100,
    duration: 60,
    netPl,
    winperc: 80,
    timeOpen: open ? secs(open) : 0,
    timeClose: close ? secs(close) : 0,
  });
}

describe('the seven-day window', () => {
  // The first three windows each contain a clock change. Going back six blocks of 24 hours from
  // midnight on 27 October in Berlin would give 01:00 on the 21st, and from 10 March in New York
  // 23:00 on the 3rd. UTC is the case without a change.
  it.each([
    ['Europe/Berlin', 2026, 10, 27],
    ['America/New_York', 2026, 11, 3],
    ['America/New_York', 2026, 3, 10],
    ['UTC', 2026, 6, 15],
  ])('starts at local midnight six calendar days back in %s (today %i-%i-%i)', (tz, y, m, d) => {
    process.env.TZ = tz;
    const start = _performanceStart(7, QvDateTime.local(y, m, d, 10, 30));
    expect([start.hour, start.minute]).toEqual([0, 0]);
    expect(QvDateTime.local(y, m, d).calendarDaysSince(start)).toBe(6);
  });

  it('keeps today among the buckets in a week with a clock change', () => {
    process.env.TZ = 'America/New_York';
    // The week holds 8 March, a day of 23 hours. Seven buckets counted from a start on 3 March
    // would end on the 9th and lose today's deal.
    const now = QvDateTime.local(2026, 3, 10, 12);
    const points = _performancePoints([deal('a', 5, QvDateTime.local(2026, 3, 10, 9))], now);
    expect(points.map((p) => p.date.dateKey())).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    expect(points[6]!.profit).toBe(5);
  });

  it('buckets deals by local day: zero counted, open time without a close, out of window dropped', () => {
    // Jakarta is seven hours ahead of UTC, so the deal opened just after midnight on the 14th is
    // still on the 13th in UTC. Only bucketing by the local date puts it in the first bucket.
    process.env.TZ = 'Asia/Jakarta';
    const now = QvDateTime.local(2026, 5, 20, 15);
    // The deals at 23:59:59 on the 13th and 00:00:01 on the 21st lie just outside the two ends of
    // the window; neither finds a bucket.
    const points = _performancePoints(
      [
        deal('win', 12.5, QvDateTime.local(2026, 5, 20, 8)),
        deal('loss', -4, QvDateTime.local(2026, 5, 20, 9)),
        deal('zero', 0, QvDateTime.local(2026, 5, 20, 10)),
        deal('open-only', 3, undefined, QvDateTime.local(2026, 5, 14, 0, 0, 1)),
        deal('no-time', 9, undefined),
        deal('too-old', 7, QvDateTime.local(2026, 5, 13, 23, 59, 59)),
        deal('tomorrow', 7, QvDateTime.local(2026, 5, 21, 0, 0, 1)),
      ],
      now,
    );
    expect(points).toHaveLength(7);
    expect(points.map((p) => p.date.day)).toEqual([14, 15, 16, 17, 18, 19, 20]);
    // Today's row keeps 12.5 and 4 apart instead of netting them, with the loss as a positive
    // amount. The zero result adds to neither sum but brings the count to 3.
    expect(points.map((p) => [p.profit, p.loss, p.count])).toEqual([
      [3, 0, 1],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [12.5, 4, 3],
    ]);
  });

  it("today's figures take only today's deals", () => {
    process.env.TZ = 'Asia/Jakarta';
    const now = QvDateTime.local(2026, 5, 20, 15);
    const figures = todayFigures(
      [
        deal('a', 10, QvDateTime.local(2026, 5, 20, 1)),
        deal('b', -2.5, QvDateTime.local(2026, 5, 20, 2)),
        deal('c', 0, QvDateTime.local(2026, 5, 20, 3)),
        deal('y', 99, QvDateTime.local(2026, 5, 19, 23, 59)),
        deal('none', 99, undefined),
      ],
      now,
    );
    // 10 - 2.5 + 0 gives 7.5, and the zero result still counts as the third deal. The two deals of
    // 99 would stand out at once if yesterday's or the untimed one were taken.
    expect(figures).toEqual({ pl: 7.5, count: 3 });
  });

  it('merges live deals in place by id, drops those before the start, sorts newest first', () => {
    process.env.TZ = 'UTC';
    const start = QvDateTime.local(2026, 5, 14);
    const held = [deal('b', 1, QvDateTime.local(2026, 5, 16)), deal('a', 1, QvDateTime.local(2026, 5, 15))];
    const merged = mergeWindowDeals(
      held,
      [
        deal('a', 9, QvDateTime.local(2026, 5, 15)),
        deal('c', 2, QvDateTime.local(2026, 5, 17)),
        deal('old', 2, QvDateTime.local(2026, 5, 13)),
        deal('untimed', 2, undefined),
      ],
      start,
    );
    // Before sorting, the merged order is b, a, c: the new result of a takes the held one's place
    // and c joins at the end. Sorting by time then brings c to the front.
    expect(merged.map((d) => [d.id, d.netPl])).toEqual([
      ['c', 2],
      ['b', 1],
      ['a', 9],
    ]);
  });
});

describe('the initial load decision', () => {
  const fields = (over: Partial<HomeLoadFields>): HomeLoadFields => ({ ...initialHomeLoadFields, ...over });
  const full = { perfAccountId: 7, perfDays: 7, historyAccountId: 7 };
  // A retry is blocked only while all four hold: the failure, the same account, the full number of
  // days and the same profile revision. Passing revision 4 against the 3 stored here lifts the
  // block.
  const failed = {
    perfFailed: true,
    perfRequestAccountId: 7,
    perfRequestDays: 7,
    perfRequestProfileRevision: 3,
  };
  // After the name and the fields, each row gives the account, whether the session is ready, the
  // profile revision and the expected decision. A saved window counts as full, so it is loaded
  // again only when the session is ready. In the last row a blocked window does not hold back the
  // history load.
  it.each([
    ['no account', fields({}), undefined, false, 3, undefined],
    ['history busy', fields({ historyBusy: true }), 7, false, 3, undefined],
    ['performance busy', fields({ perfBusy: true }), 7, false, 3, undefined],
    ['already scheduled', fields({ scheduledAccountId: 7 }), 7, false, 3, undefined],
    ['everything current', fields(full), 7, true, 3, undefined],
    [
      'first build',
      fields({}),
      7,
      false,
      3,
      { needHistory: true, needPerformance: true, upgradeFromCache: false, retryBlocked: false },
    ],
    [
      'saved window, session ready',
      fields({ ...full, perfFromCache: true }),
      7,
      true,
      3,
      { needHistory: false, needPerformance: true, upgradeFromCache: true, retryBlocked: false },
    ],
    ['saved window, no session', fields({ ...full, perfFromCache: true }), 7, false, 3, undefined],
    ['failed, same profile', fields({ historyAccountId: 7, ...failed }), 7, false, 3, undefined],
    [
      'failed, profile applied again',
      fields({ historyAccountId: 7, ...failed }),
      7,
      false,
      4,
      { needHistory: false, needPerformance: true, upgradeFromCache: false, retryBlocked: false },
    ],
    [
      'failed, history of another account',
      fields({ historyAccountId: 8, ...failed }),
      7,
      false,
      3,
      { needHistory: true, needPerformance: false, upgradeFromCache: false, retryBlocked: true },
    ],
  ])('%s', (_name, state, accountId, ready, revision, expected) => {
    expect(initialLoadDecision(state, accountId, ready, revision)).toEqual(expected);
  });

  // Each of the first four rows breaks one condition alone: no account, a revision already
  // handled, the same revision already scheduled, a history load running. The last row meets them
  // all.
  it.each([
    [undefined, 2, 1, undefined, false, false],
    [7, 1, 1, undefined, false, false],
    [7, 2, 1, 2, false, false],
    [7, 2, 1, undefined, true, false],
    [7, 2, 1, undefined, false, true],
  ])(
    'activity refresh for account %s revision %i (handled %i, scheduled %s, busy %s): %s',
    (a, r, h, s, b, due) => {
      expect(activityRefreshDue(a, r, h, s, b)).toBe(due);
    },
  );
});

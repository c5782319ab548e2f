/*
 * Checks the stored journal of open runs: how a run left behind by an app that went away gets its
 * deals recorded and is closed, and when it must be left alone. The apps, journals and schedule
 * stores share one device storage and one test clock, so an app started later finds what an
 * earlier one left. A note's owner, member and renewal stamp decide whether a pass may close its
 * run. The last group calls the matching and decoding functions directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { QvDateTime } from '../../core/date-time.ts';
import type { JsonMap } from '../../core/json.ts';
import { SecureStore } from '../../core/storage.ts';
import { BrokerDeal } from '../../models/models.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { SentDealNote } from '../../services/method-engine.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../app-state.ts';
import { HistoryPageScript, historyRow } from '../test-support/history-page.ts';
import { brokerPayload, createHarness, signedInState, until, type Harness } from '../test-support/harness.ts';
import { DEMO_ACCOUNT, demoConfig, drive, runRig } from '../test-support/run-page.ts';
import { closeRunLeftOpen, matchNotedDeals } from './left-open-runs.ts';
import {
  decodeOpenRuns,
  encodeOpenRuns,
  OPEN_RUN_KEY,
  RUN_LEASE_MS,
  RUN_LEASE_RENEW_MS,
  StoredRunJournal,
  type OpenRun,
} from './run-journal.ts';

/** The broker user of `brokerPayload`, whose member the runs below belong to. */
const MEMBER = 1001;
const OTHER_MEMBER = 2002;

let h: Harness;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  h = await createHarness();
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  await h.close();
});

/**
 * Each call builds a new store over the same device storage, so a test reads what was really saved
 * and not what an app holds in memory.
 */
function schedule(): SignalScheduleStore {
  return new SignalScheduleStore(new SecureStore(h.platform.secureStorage), { clock: h.clock });
}

const entry = (id: string, status: string, brokerDealRef?: string): SignalScheduleEntry =>
  new SignalScheduleEntry({
    id,
    scheduledAt: QvDateTime.fromMillis(h.clock.nowMs() + 3_600_000, true),
    direction: 'up',
    status,
    brokerDealRef,
  });

/** The journal of another app over this device's store: its renewals last while `live` says so. */
function journalOf(owner: string, member: number, live: () => boolean = () => false): StoredRunJournal {
  // `owner` sets this journal apart from the one of the app under test, and `live` is a function
  // so that a test can stop the renewals later by changing a variable.
  return new StoredRunJournal(new SecureStore(h.platform.secureStorage), {
    clock: h.clock,
    owner,
    member: () => member,
    live,
  });
}

async function notes(): Promise<OpenRun[]> {
  return decodeOpenRuns(await h.platform.secureStorage.read(OPEN_RUN_KEY));
}

/** A backend run of the signed-in member, marked running as an engine starts one. */
async function backendRun(state: AppState): Promise<string> {
  // The run is created and marked running through the API alone. No engine of this app stands
  // behind it, so its later status changes come from a pass that closes left runs.
  const config = demoConfig();
  const reply = await state.api!.createRun(
    new Map<string, unknown>([
      ['strategy', config.strategy],
      ['market', config.market],
      ['account_group', config.accountGroup],
      ['config', config.toJson()],
    ]),
  );
  const runId = String((reply['method_run'] as JsonMap)['id']);
  await state.api!.updateRun(runId, 'running');
  return runId;
}

const runOf = (runId: string) => h.backend.runs.find((run) => String(run.id) === runId)!;
/**
 * Counts the updates of this one run. `backendRun` already accounts for one of them, the change to
 * running, so tests compare with a baseline or with 1.
 */
const patchesOf = (runId: string) =>
  h.backend.requestsTo('PATCH', '/method-runs/:id').filter((r) => r.path === `/method-runs/${runId}`).length;
const recordsOf = (runId: string) =>
  h.backend.tradeExecutions.filter((t) => t.methodRunId === runId).map((t) => t.record as JsonMap);

/**
 * By default the deal opens the moment it is sent and expires 60 seconds later. Overrides replace
 * whole fields: a test that passes `meta` replaces all of it.
 */
function openDeal(dealId: number, sentAtMs: number, overrides: Partial<SentDealNote> = {}): SentDealNote {
  return {
    dealId,
    orderUuid: `uuid-${dealId}`,
    amount: 10,
    direction: 'up',
    sentAtMs,
    openedAtMs: sentAtMs,
    expiresAtMs: sentAtMs + 60_000,
    meta: { loop: 'generic', progressionStep: 0, confidence: 0.74 },
    ...overrides,
  };
}

/**
 * A member's app that opened a backend run, sent the orders and went away a lease ago: its engine and
 * its renewals are gone, the note stays in the store.
 */
async function appGone(deals: (startMs: number) => SentDealNote[] = () => []) {
  const state = await signedInState(h);
  const runId = await backendRun(state);
  // The note is written by a foreign owner but for the signed-in member, so an app started later
  // sees a run that is not its own engine's and that its member may close.
  const gone = journalOf('gone-app', MEMBER);
  await gone.opened(runId, demoConfig());
  const noted = deals(h.clock.nowMs());
  for (const deal of noted) await gone.dealSent(runId, deal);
  gone.dispose();
  state.dispose();
  // Moves the clock by a full lease after the last renewal, so the note no longer counts as alive
  // when the next app starts.
  await h.clock.advance(RUN_LEASE_MS);
  return { runId, noted };
}

/** The broker's history as the restarted app reads it: each deal once it has settled, as a win. */
function settledHistory(deals: readonly SentDealNote[]): HistoryPageScript {
  const history = new HistoryPageScript(h.page.view);
  // Evaluated at each read against the test clock, so a deal is missing until its expiry and
  // present afterwards. The note keeps milliseconds while the history row takes seconds, hence the
  // division by 1000.
  history.answer = () => ({
    deals: deals
      .filter((deal) => deal.expiresAtMs <= h.clock.nowMs())
      .map((deal) => historyRow(deal.dealId, deal.expiresAtMs / 1000, { time_open: deal.openedAtMs / 1000 })),
    next_cursor: null,
  });
  return history;
}

describe('a run left open by an app that went away', () => {
  it('records its open deal once after it settles, then closes the run as failed; the entries it left running become errors', async () => {
    const { runId, noted } = await appGone((t) => [openDeal(1001, t)]);
    // One entry was left running with its deal's reference, the other never started. Closing the
    // run may change the first only, since the pending one can still be traded.
    await schedule().save(
      DEMO_ACCOUNT,
      [entry('left-running', 'running', '1001'), entry('still-pending', 'pending')],
      'EURUSD',
    );
    const next = await h.started();
    settledHistory(noted);
    expect(await drive(h, () => runOf(runId).status === 'failed', 90_000, 250)).toBe(true);
    expect(recordsOf(runId).map((r) => [r['broker_deal_ref'], r['status'], r['net_pl']])).toEqual([
      ['1001', 'win', 8],
    ]);
    const record = recordsOf(runId)[0]!;
    // The record carries the deal's own closing time, not the later moment at which the restarted
    // app wrote it.
    expect(record['closed_at']).toBe(new Date(noted[0]!.expiresAtMs).toISOString());
    expect((record['safe_meta'] as JsonMap)['order_uuid']).toBe('uuid-1001');
    // The deal was won, yet the run ends as failed, because its status tells how the run ended and
    // not how its deals went.
    expect(runOf(runId).statusHistory).toEqual(['created', 'running', 'failed']);
    const stored = await schedule().load(DEMO_ACCOUNT, 'EURUSD');
    expect(stored.map((e) => [e.id, e.status, e.brokerDealRef])).toEqual([
      ['left-running', 'error', '1001'],
      ['still-pending', 'pending', undefined],
    ]);
    expect(await notes()).toEqual([]);
    // Home and History learn the deal as a settlement: in front of the latest page, one reload.
    expect(next.latestHistoryFor(DEMO_ACCOUNT)!.deals[0]!.id).toBe('1001');
    expect(next.tradeEventRevision).toBe(1);
    expect(log.lines.find((l) => l.includes('left_open_run_closed='))).toContain(
      'reason=app_closed_during_run',
    );
    // Later passes find nothing left to record.
    await closeRunLeftOpen(next.context);
    // The note is gone by now, so a second pass has nothing to work from and must not record the
    // deal twice.
    expect(recordsOf(runId)).toHaveLength(1);
  });

  it("gives a prepared entry whose deal it found that deal's result, and the others it left running an error", async () => {
    // `scheduledSignalId` ties the deal to the entry `found`. That entry is stored as an error
    // without a deal reference, so only this link can lead the result back to it.
    const { runId, noted } = await appGone((t) => [
      openDeal(1001, t, { meta: { loop: 'signalFixed', scheduledSignalId: 'found', scheduledAtMs: t } }),
    ]);
    await schedule().save(
      DEMO_ACCOUNT,
      [entry('found', 'error'), entry('not-sent', 'running'), entry('still-pending', 'pending')],
      'EURUSD',
    );
    const next = await h.started();
    settledHistory(noted);
    expect(await drive(h, () => runOf(runId).status === 'failed', 90_000, 250)).toBe(true);
    const stored = await schedule().load(DEMO_ACCOUNT, 'EURUSD');
    expect(stored.map((e) => [e.id, e.status, e.netPl, e.brokerDealRef])).toEqual([
      ['found', 'win', 8, '1001'],
      ['not-sent', 'error', undefined, undefined],
      ['still-pending', 'pending', undefined, undefined],
    ]);
    next.dispose();
  });

  it.each([
    ['already final at the backend', 'dropped', 409],
    ['unknown to its own member', 'dropped', 404],
    ['out of reach for now', 'kept for the next try', 503],
  ])('%s: the note is %s', async (_name, outcome, status) => {
    // Only the 503 row keeps the note. After a 409 or a 404 another try could not close the run
    // either, so the note is dropped.
    const kept = outcome !== 'dropped';
    const { runId } = await appGone();
    await schedule().save(DEMO_ACCOUNT, [entry('left-running', 'running', '1001')], 'EURUSD');
    // Every pass of the start-up meets the same answer (the client tries a 5xx once more).
    h.backend.intercept('PATCH', '/method-runs/:id', { status, body: { message: 'No.' } }, 10);
    const next = await h.started();
    const told = () => log.lines.some((l) => /left_open_run_(closed|close_failed)=/.test(l));
    expect(await drive(h, told, 5_000, 50)).toBe(true);
    // The log line can appear before the pass is over, so both flags must be down before the notes
    // and entries are read.
    expect(await drive(h, () => !next.context.closingRunLeftOpen && !next.reconciling, 5_000, 50)).toBe(true);
    expect((await notes()).map((run) => run.runId)).toEqual(kept ? [runId] : []);
    const left = (await schedule().load(DEMO_ACCOUNT, 'EURUSD'))[0]!;
    // The entry follows the note: it becomes an error once the run is given up, and stays running
    // while a later try may still settle it.
    expect(left.status).toBe(kept ? 'running' : 'error');
  });

  it('keeps a deal whose record the backend could not take for the next try, and records it then', async () => {
    const { runId, noted } = await appGone((t) => [openDeal(1001, t)]);
    h.backend.intercept('POST', '/trade-executions', { status: 503, body: { message: 'Busy.' } });
    const next = await h.started();
    settledHistory(noted);
    const failed = () => log.lines.some((l) => l.includes('left_open_deal_record_failed=503'));
    expect(await drive(h, failed, 90_000, 250)).toBe(true);
    await until(() => !next.context.closingRunLeftOpen);
    expect((await notes()).map((run) => [run.runId, run.deals.length])).toEqual([[runId, 1]]);
    // The run has to stay open while a deal is unrecorded. Closing it and dropping the note would
    // lose the only trace of deal 1001 on this device.
    expect(runOf(runId).status).toBe('running');
    // Reconciling starts another pass, which finds the deal still noted, records it and only then
    // closes the run.
    await next.reconcileConnection();
    expect(await drive(h, () => runOf(runId).status === 'failed', 10_000, 250)).toBe(true);
    expect(recordsOf(runId).map((r) => r['broker_deal_ref'])).toEqual(['1001']);
  });

  it('a run that ended in the app leaves no note, and the next start-up closes nothing', async () => {
    const state = await signedInState(h);
    runRig(h, state);
    const run = state.startMethod(demoConfig()).catch(() => undefined);
    expect(await drive(h, () => !state.hasActiveMethod, 200_000)).toBe(true);
    await run;
    expect(h.backend.runs.at(-1)!.statusHistory.at(-1)).not.toBe('running');
    expect(await notes()).toEqual([]);
    const patches = h.backend.requestsTo('PATCH', '/method-runs/:id').length;
    // Taken before the restart, so that a higher count later proves the new app has looked at the
    // journal. Without it, the absence of updates could just mean that no pass had run yet.
    const reads = h.platform.secureStorage.reads.get(OPEN_RUN_KEY) ?? 0;
    const next = await h.started();
    // The start-up's pass has read the journal and ended; nor does any later look close anything.
    await until(() => (h.platform.secureStorage.reads.get(OPEN_RUN_KEY) ?? 0) > reads);
    await until(() => !next.context.closingRunLeftOpen && !next.reconciling);
    const patched = () => h.backend.requestsTo('PATCH', '/method-runs/:id').length > patches;
    // `drive` gives false when the condition did not come true in the given time, so this asserts
    // that no run was updated for two whole leases.
    expect(await drive(h, patched, 2 * RUN_LEASE_MS, 500)).toBe(false);
  });
});

describe('a run whose engine lives', () => {
  it("is never closed by a pass of this app while its own engine runs it, and ends by the engine's rules", async () => {
    const state = await signedInState(h);
    const rig = runRig(h, state);
    // Not awaited, because the promise settles only when the run ends and the test has to act in
    // between. The catch keeps a rejection from going unhandled meanwhile.
    const running = state.startMethod(demoConfig({ maxCycles: 3 })).catch(() => undefined);
    expect(await drive(h, () => rig.events.some((e) => e.kind === 'entry'), 120_000)).toBe(true);
    await until(() => rig.events.length > 0);
    const runId = h.backend.runs.at(-1)!.id;
    // The note names this app's own journal as its owner and already holds the first deal, so a
    // pass that ignored the owner would have something to close here.
    expect((await notes()).map((run) => [run.owner, run.deals.map((d) => d.dealId)])).toEqual([
      [state.context.runJournal.owner, [1001]],
    ]);
    // Started in the middle of the run and not awaited. The status history below would show
    // `failed` in place of `stopped` if this pass had touched the run.
    void closeRunLeftOpen(state.context);
    expect(await drive(h, () => !state.hasActiveMethod, 400_000)).toBe(true);
    await running;
    expect(runOf(String(runId)).statusHistory).toEqual(['created', 'running', 'stopped']);
    expect(recordsOf(String(runId)).map((r) => r['broker_deal_ref'])).toEqual(['1001', '1002', '1003']);
    expect(state.methodIssue).toBeUndefined();
    expect(await notes()).toEqual([]);
  });

  it('is never closed while another app over this store renews its note; a lease after the renewals stop, it is', async () => {
    const state = await signedInState(h);
    const runId = await backendRun(state);
    let alive = true;
    // The journal reads `alive` through the function on each check, so setting the variable to
    // false later ends the renewals without disposing of the journal, much like an app that
    // vanishes.
    const other = journalOf('other-app', MEMBER, () => alive);
    await other.opened(runId, demoConfig());
    state.dispose();
    const patches = patchesOf(runId);
    await h.started();
    // Three leases are longer than a single stamp could last, so the run survives here only if the
    // renewals really reach the store.
    expect(await drive(h, () => patchesOf(runId) > patches, 3 * RUN_LEASE_MS, 500)).toBe(false);
    expect(runOf(runId).status).toBe('running');
    alive = false;
    const goneAt = h.clock.nowMs();
    expect(await drive(h, () => runOf(runId).status === 'failed', 2 * RUN_LEASE_MS, 250)).toBe(true);
    // The last renewal may lie up to one renewal interval before `goneAt`. The lease runs from
    // that renewal, so the earliest permitted close is the lease less one interval, not a full
    // lease.
    expect(h.clock.nowMs() - goneAt).toBeGreaterThanOrEqual(RUN_LEASE_MS - RUN_LEASE_RENEW_MS);
    other.dispose();
  });

  it('takes a renewal stamp from a clock set an hour ahead for alive for one lease only', async () => {
    const state = await signedInState(h);
    const runId = await backendRun(state);
    // The note is built by hand because a journal on the test clock could not produce a stamp that
    // lies 3,600,000 ms ahead of it.
    const run: OpenRun = {
      runId,
      memberId: MEMBER,
      accountId: DEMO_ACCOUNT,
      market: 'EURUSD',
      config: {
        accountGroup: 'demo',
        moneyManagement: 'fixed',
        strategy: 'qv_structure',
        strategyTimeframe: 60,
        maxStep: 2,
      },
      owner: 'app-with-a-fast-clock',
      aliveAtMs: h.clock.nowMs() + 3_600_000,
      deals: [],
    };
    await h.platform.secureStorage.write(OPEN_RUN_KEY, encodeOpenRuns([run]));
    state.dispose();
    const seenAt = h.clock.nowMs();
    await h.started();
    expect(await drive(h, () => runOf(runId).status === 'failed', 2 * RUN_LEASE_MS, 250)).toBe(true);
    // The future stamp counts as alive from the moment this app first sees it, so a full lease
    // must pass. Taken at its word, it would keep the run open for an hour longer.
    expect(h.clock.nowMs() - seenAt).toBeGreaterThanOrEqual(RUN_LEASE_MS);
  });
});

describe('a run of another member', () => {
  it("waits for that member's sign-in, through another member's sign-in and own run on this device", async () => {
    const { runId } = await appGone();
    // The restart meets the backend down, so no pass runs as the stored member.
    h.backend.intercept('GET', '/health', { status: 503 });
    const next = await h.started();
    await until(() => !next.reconciling && !next.backendReachable);

    h.page.profile = brokerPayload({
      data: { id: OTHER_MEMBER, name: 'Other Trader', email: 'other@example.com', phone: null },
    });
    await next.beginOlympWebLogin();
    h.page.signIn();
    await next.completeOlympWebLogin();
    expect(next.profile?.id).toBe(OTHER_MEMBER);
    const rig = runRig(h, next);
    // The other member's run writes to the same stored journal, so opening and ending it must
    // leave the first member's note in place.
    const own = next.startMethod(demoConfig()).catch(() => undefined);
    expect(
      await drive(h, () => rig.events.some((e) => e.kind === 'completed' || e.kind === 'stopped'), 200_000),
    ).toBe(true);
    await own;
    // One update is the change to running made by `backendRun`; a second would mean that the run
    // was closed under the wrong member.
    expect(await drive(h, () => patchesOf(runId) > 1, 2 * RUN_LEASE_MS, 500)).toBe(false);
    expect(runOf(runId).status).toBe('running');
    expect((await notes()).map((run) => run.runId)).toEqual([runId]);

    await next.logout();
    // The default payload brings back the user of `MEMBER`, the one the note belongs to, and a
    // pass after this sign-in may close the run.
    h.page.profile = brokerPayload();
    await next.beginOlympWebLogin();
    h.page.signIn();
    await next.completeOlympWebLogin();
    expect(await drive(h, () => runOf(runId).status === 'failed', 10_000, 250)).toBe(true);
    expect(await notes()).toEqual([]);
  });

  it("leaves a pass waiting for a deal's result once another broker user signs in meanwhile", async () => {
    const { runId, noted } = await appGone((t) => [openDeal(1001, t)]);
    const next = await h.started();
    settledHistory(noted);
    // The pass as the stored member waits for the deal's expiry.
    await until(() => next.context.closingRunLeftOpen && next.olympTradingSessionReady && !next.reconciling);
    h.page.profile = brokerPayload({
      data: { id: OTHER_MEMBER, name: 'Other Trader', email: 'other@example.com', phone: null },
    });
    await next.beginOlympWebLogin();
    h.page.signIn();
    await next.completeOlympWebLogin();
    expect(next.profile?.id).toBe(OTHER_MEMBER);
    // Taken after the change of user, while the pass may still be waiting. It has to end without
    // an update, a trade record or a change to the note, so that the right member can finish the
    // work later.
    const patches = patchesOf(runId);
    expect(await drive(h, () => !next.context.closingRunLeftOpen, 120_000, 500)).toBe(true);
    expect(patchesOf(runId)).toBe(patches);
    expect(h.backend.requestsTo('POST', '/trade-executions')).toEqual([]);
    expect((await notes()).map((run) => [run.runId, run.deals.length])).toEqual([[runId, 1]]);
  });
});

describe('matching noted deals in the history', () => {
  const T = Date.UTC(2026, 11, 26, 9, 0, 0);
  // Fits `openDeal` by default: a `minorAmount` of 1000 stands for the stake of 10, with the same
  // direction and market. Each case then changes just the field that should decide the match.
  const row = (
    id: string,
    openMs: number,
    overrides: Partial<ConstructorParameters<typeof BrokerDeal>[0]> = {},
  ) =>
    new BrokerDeal({
      id,
      pair: 'EURUSD',
      dir: 'up',
      statusText: 'win',
      status: 'win',
      minorAmount: 1000,
      duration: 60,
      netPl: 8,
      winperc: 80,
      timeOpen: openMs / 1000,
      timeClose: openMs / 1000 + 60,
      ...overrides,
    });
  // A deal id of 0 together with no order id leaves nothing to look up, so matching has to go by
  // market, stake, direction and time.
  const noIds = (sentAtMs: number) => openDeal(0, sentAtMs, { orderUuid: undefined });

  // In the nearest-in-time case row 2 is 500 ms away and beats row 1 at 3,000 ms; rows 3 and 4 are
  // closer but differ in direction or stake. In the last case the note at T takes row 9 (10 ms
  // away, against 60), which leaves row 8 for the note at T + 50, also 10 ms away.
  it.each<[string, SentDealNote[], BrokerDeal[], string[], [number, string][]]>([
    ['by deal id, whatever its time', [openDeal(7, T)], [row('7', T + 9_000)], [], [[7, '7']]],
    ['not while its result is not final', [openDeal(7, T)], [row('7', T, { status: 'unknown' })], [], []],
    ['not in another market', [openDeal(7, T)], [row('7', T, { pair: 'GBPUSD' })], [], []],
    [
      'without an id, the nearest in time of its stake and direction',
      [noIds(T)],
      [
        row('1', T + 3_000),
        row('2', T + 500),
        row('3', T + 200, { dir: 'down' }),
        row('4', T, { minorAmount: 2000 }),
      ],
      [],
      [[0, '2']],
    ],
    ['without an id, never a deal another note names', [noIds(T)], [row('5', T + 100)], ['5'], []],
    [
      'two orders without ids at one moment, a deal each',
      [noIds(T), noIds(T + 50)],
      [row('8', T + 60), row('9', T + 10)],
      [],
      [
        [0, '9'],
        [0, '8'],
      ],
    ],
  ])('%s', (_name, deals, rows, claimedIds, expected) => {
    const found = matchNotedDeals({ market: 'EURUSD' }, deals, rows, new Set(claimedIds));
    expect(found.map(([note, deal]) => [note.dealId, deal.id])).toEqual(expected);
  });

  it('reads a note of an older build as its one run, with no owner and no member', () => {
    // The stored text is a single object here, not a list, and has no deals. Decoding must still
    // give one run with an empty deal list, so that callers can loop over it without a check.
    const runs = decodeOpenRuns(JSON.stringify({ method_run_id: '9', account_id: 12, market: 'EURUSD' }));
    expect(runs.map((run) => [run.runId, run.accountId, run.owner, run.memberId, run.deals])).toEqual([
      ['9', 12, undefined, undefined, []],
    ]);
  });
});

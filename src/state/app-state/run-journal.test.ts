import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { SecureStore } from '../../core/storage.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, signedInState, until, type Harness } from '../test-support/harness.ts';
import { DEMO_ACCOUNT, demoConfig, drive, runRig } from '../test-support/run-page.ts';
import { OPEN_RUN_KEY } from './run-journal.ts';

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

/** A signed-in app whose run has its first order out at the broker, then the app goes away. */
async function appGoneMidRun(): Promise<AppState> {
  const state = await signedInState(h);
  const rig = runRig(h, state);
  void state.startMethod(demoConfig()).catch(() => undefined);
  expect(await drive(h, () => rig.events.some((e) => e.kind === 'entry'), 120_000)).toBe(true);
  expect(h.backend.runs.at(-1)!.status).toBe('running');
  expect(await h.platform.secureStorage.read(OPEN_RUN_KEY)).toBeDefined();
  await schedule().save(
    DEMO_ACCOUNT,
    [entry('left-running', 'running', '1001'), entry('still-pending', 'pending')],
    'EURUSD',
  );
  return state;
}

describe('a run left open by an app that went away', () => {
  it('is closed as failed at the next start-up, and the entries it left running become errors', async () => {
    await appGoneMidRun();
    const next = await h.started();
    await until(() => h.backend.runs.at(-1)!.status === 'failed', 10_000);
    expect(next.hasActiveMethod).toBe(false);
    expect(h.backend.runs.at(-1)!.statusHistory).toEqual(['created', 'running', 'failed']);
    await until(() => log.lines.some((l) => l.includes('left_open_run_closed=')), 4_000);
    const stored = await schedule().load(DEMO_ACCOUNT, 'EURUSD');
    expect(stored.map((e) => [e.id, e.status, e.brokerDealRef])).toEqual([
      ['left-running', 'error', '1001'],
      ['still-pending', 'pending', undefined],
    ]);
    expect(await h.platform.secureStorage.read(OPEN_RUN_KEY)).toBeUndefined();
    expect(log.lines.find((l) => l.includes('left_open_run_closed='))).toContain(
      'reason=app_closed_during_run',
    );
  });

  it.each([
    ['already final at the backend', 'dropped', 409],
    ['unknown to the backend', 'dropped', 404],
    ['out of reach for now', 'kept for the next try', 503],
  ])('%s: the note is %s', async (_name, outcome, status) => {
    const kept = outcome !== 'dropped';
    await appGoneMidRun();
    h.backend.intercept('PATCH', '/method-runs/:id', { status, body: { message: 'No.' } }, 2);
    await h.started();
    // The backend client tries a 5xx answer once more after a pause of app time.
    const told = () => log.lines.some((l) => /left_open_run_(closed|close_failed)=/.test(l));
    expect(await drive(h, told, 5_000, 50)).toBe(true);
    expect((await h.platform.secureStorage.read(OPEN_RUN_KEY)) !== undefined).toBe(kept);
    const left = (await schedule().load(DEMO_ACCOUNT, 'EURUSD')).find((e) => e.id === 'left-running')!;
    expect(left.status).toBe(kept ? 'running' : 'error');
  });

  it('a run that ended in the app leaves no note, and the next start-up closes nothing', async () => {
    const state = await signedInState(h);
    runRig(h, state);
    const run = state.startMethod(demoConfig()).catch(() => undefined);
    expect(await drive(h, () => !state.hasActiveMethod, 200_000)).toBe(true);
    await run;
    expect(h.backend.runs.at(-1)!.statusHistory.at(-1)).not.toBe('running');
    expect(await h.platform.secureStorage.read(OPEN_RUN_KEY)).toBeUndefined();
    const patches = h.backend.requestsTo('PATCH', '/method-runs/:id').length;
    await h.started();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.backend.requestsTo('PATCH', '/method-runs/:id').length).toBe(patches);
  });
});

/*
 * Drives a signed-in state into a reconcile whose broker platform step cannot finish, and checks
 * when olympRestoreIssue is set and when it is cleared. sessionGone empties the page and stops
 * loads from finishing, so the reconcile stays pending until fake time passes its limit or a
 * sign-in takes the page over. Setting autoFinishLoads back to true lets later loads complete. The
 * harness and the log capture are made anew before each test and released after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import type { AppState } from '../app-state.ts';
import {
  createHarness,
  LOGIN_URL,
  PLATFORM_URL,
  signedInState,
  until,
  type Harness,
} from '../test-support/harness.ts';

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

/** The broker session ended: the platform page goes on to the sign-in page, so the platform never comes. */
async function sessionGone(state: AppState): Promise<{ reconcile: Promise<void> }> {
  h.page.view.finishLoad('about:blank');
  h.page.view.autoFinishLoads = false;
  const reconcile = state.reconcileConnection();
  await until(() => h.page.loads.at(-1) === PLATFORM_URL);
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it. Awaiting sessionGone would then wait for the reconcile, which ends only after the
  // caller has advanced the clock.
  return { reconcile };
}

it('a reconcile that cannot bring the broker platform back tells it, until one does', async () => {
  const state = await signedInState(h);
  expect(state.olympRestoreIssue).toBeUndefined();
  const { reconcile: failing } = await sessionGone(state);
  await h.clock.advance(12_000);
  await failing;
  expect(state.olympRestoreIssue?.kind).toBe('olympSession');

  h.page.view.autoFinishLoads = true;
  await state.reconcileConnection();
  expect(state.olympTradingSessionReady).toBe(true);
  expect(state.olympRestoreIssue).toBeUndefined();
});

it.each([
  ['a broker sign-in', (state: AppState) => state.beginOlympWebLogin()],
  ['a logout', (state: AppState) => state.logout()],
])('%s clears what a failed restore told', async (_, act) => {
  const state = await signedInState(h);
  const { reconcile: failing } = await sessionGone(state);
  await h.clock.advance(12_000);
  await failing;
  expect(state.olympRestoreIssue).toBeDefined();
  h.page.view.autoFinishLoads = true;
  await act(state);
  expect(state.olympRestoreIssue).toBeUndefined();
});

it('a sign-in that starts while a reconcile waits for the platform ends that wait at once and keeps its page', async () => {
  const state = await signedInState(h);
  const { reconcile } = await sessionGone(state);
  expect(state.reconciling).toBe(true);
  h.page.view.autoFinishLoads = true;
  await state.beginOlympWebLogin();
  const signInPage = h.page.view.url;
  expect(signInPage?.startsWith(`${LOGIN_URL}?`)).toBe(true);
  // 500 ms is far below the 12 s platform limit, so the reconcile that settles here cannot have
  // ended by its timeout.
  await h.clock.advance(500);
  await reconcile;
  expect(state.reconciling).toBe(false);
  expect(h.page.view.url).toBe(signInPage);
  // The user signs in next; the reconcile that gave way tells nothing of its own.
  expect(state.olympRestoreIssue).toBeUndefined();
  expect(state.olympLoginActive).toBe(true);
});

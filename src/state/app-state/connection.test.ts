/*
 * Runs the connection logic against a fake clock, a scripted backend and a scripted broker page,
 * and checks when the polls are armed, what a reconcile asks for and what a logout cuts off. Tests
 * move fake time to fire a timer, then wait for real loopback requests to finish before they count
 * them. Requests to /health stand for reconciles, and requests to /membership/status for
 * membership checks. A held intercept freezes a request midway, so that another action can
 * overtake it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { SecureStore } from '../../core/storage.ts';
import { OfflineCache } from '../../services/offline-cache.ts';
import type { AppState } from '../app-state.ts';
import {
  brokerPayload,
  createHarness,
  LOGIN_URL,
  PLATFORM_URL,
  settleIo,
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

const healthChecks = () => h.backend.requestsTo('GET', '/health').length;
const membershipChecks = () => h.backend.requestsTo('GET', '/membership/status').length;

/** An approved member's offline shell as a previous run left it, without backend tokens. */
async function storeOfflineShell(): Promise<void> {
  // The shell goes straight into the harness's secure storage, so this has to run before
  // h.started() for the state to find it at its start.
  const cache = new OfflineCache(new SecureStore(h.platform.secureStorage), h.clock);
  await cache.setAuthenticatedShell(true);
  await cache.saveMembership({ status: 'approved', message: '' });
  await cache.saveOlympProfilePayload(brokerPayload());
}

/** Moves fake time on and lets the loopback requests it started finish. */
async function advance(ms: number): Promise<void> {
  await h.clock.advance(ms);
  await settleIo();
}

async function reconciled(state: AppState): Promise<void> {
  // A poll tick does not hand out its reconcile's promise, so the flag is the signal to wait for.
  // It is already true when advance returns from the tick, because reconcileConnection sets it
  // before its first await.
  await until(() => !state.reconciling);
  await settleIo();
}

describe('reconnect poll', () => {
  it('an approved offline shell with the backend down reconciles every 15 s, and stops once health passes and the platform is ready', async () => {
    const down = h.backend.intercept('GET', '/health', { status: 503 });
    await storeOfflineShell();
    const state = await h.started();
    await settleIo();
    expect(healthChecks()).toBe(0);

    // Stopping 1 ms short and then adding that 1 ms pins the period to exactly 15 s.
    await advance(14_999);
    expect(healthChecks()).toBe(0);
    await advance(1);
    await reconciled(state);
    expect(healthChecks()).toBe(1);
    expect(state.backendReachable).toBe(false);
    await advance(15_000);
    await reconciled(state);
    expect(healthChecks()).toBe(2);

    down.cancel();
    // The platform becomes ready before the third tick, so a passing health check is all that is
    // still needed. After it neither reason in syncReconnectPoll holds, and the timer is not armed
    // again.
    h.page.signIn();
    await state.olympSession.readAuthenticatedProfile();
    expect(state.olympTradingSessionReady).toBe(true);
    await advance(15_000);
    await reconciled(state);
    expect(healthChecks()).toBe(3);
    expect(state.backendReachable).toBe(true);
    expect(state.reconnectPollTimer).toBeUndefined();
    // A minute would hold four more ticks, so the unchanged count shows that the timer is gone.
    await advance(60_000);
    expect(healthChecks()).toBe(3);
  });

  it('a user without the offline shell never gets a reconnect poll', async () => {
    h.backend.intercept('GET', '/health', { status: 503 });
    const state = await h.started();
    await until(() => healthChecks() === 1);
    await settleIo();
    // Both reasons to arm the poll require authenticatedShell, so a failed health check alone does
    // not start it.
    expect(state.reconnectPollTimer).toBeUndefined();
    await advance(60_000);
    expect(healthChecks()).toBe(1);
  });

  it('an open platform page whose profile is not verified keeps the poll', async () => {
    await storeOfflineShell();
    const state = await h.started();
    h.page.signIn();
    expect(state.olympSession.isPlatformOpen).toBe(true);
    await state.reconcileConnection();
    // With the backend reachable, the missing verified platform is the only reason left that can
    // keep the poll armed.
    expect(state.backendReachable).toBe(true);
    expect(state.reconnectPollTimer?.active).toBe(true);
  });
});

describe('a lost broker page', () => {
  it('arms the reconnect poll, whose sign-in check loads the platform again and lets the bridge open', async () => {
    const state = await signedInState(h);
    await settleIo();
    // The bridge is opened first so that the crash has one to lose.
    await state.olympSession.ensureTradeBridge();
    expect(state.olympTradingSessionReady).toBe(true);
    expect(state.reconnectPollTimer).toBeUndefined();
    let notified = 0;
    state.addListener(() => notified++);

    h.page.view.crash();
    await flushMicrotasks();
    expect(state.olympTradingSessionReady).toBe(false);
    expect(state.reconnectPollTimer?.active).toBe(true);
    expect(notified).toBeGreaterThan(0);
    // Nothing opens a bridge on the lost page, a new run's start included.
    await expect(state.olympSession.ensureTradeBridge()).rejects.toThrow(
      'Olymp trade bridge was lost because the Olymp page crashed.',
    );

    // Counting from here leaves out the loads of the sign-in, so the check below sees only what
    // the tick's reconcile loaded.
    const loads = h.page.loads.length;
    await advance(15_000);
    await reconciled(state);
    expect(h.page.loads.slice(loads)).toEqual([PLATFORM_URL]);
    expect(state.olympTradingSessionReady).toBe(true);
    expect(state.reconnectPollTimer).toBeUndefined();
    // Taken after the reconcile, so the one extra start below belongs to this ensureTradeBridge
    // call.
    const starts = h.page.tradeBridgeStarts;
    await state.olympSession.ensureTradeBridge();
    expect(state.olympSession.tradeBridgeReady).toBe(true);
    expect(h.page.tradeBridgeStarts).toBe(starts + 1);
  });
});

describe('lifecycle', () => {
  it('pause stops the membership ticks; resume with the backend down ticks again within 5 s', async () => {
    const state = await signedInState(h);
    await advance(5_000);
    expect(membershipChecks()).toBe(1);

    h.platform.lifecycle.setState('inactive');
    h.platform.lifecycle.setState('paused');
    expect(state.membershipPollTimer).toBeUndefined();
    await advance(20_000);
    expect(membershipChecks()).toBe(1);

    // An unhealthy answer ends the reconcile before its membership refresh. The second membership
    // check must therefore come from the timer that the resume re-armed.
    h.backend.intercept('GET', '/health', { status: 503 });
    h.platform.lifecycle.setState('resumed');
    await reconciled(state);
    expect(state.backendReachable).toBe(false);
    await advance(5_000);
    expect(membershipChecks()).toBe(2);
  });

  it('hidden changes nothing; resumed during a logout starts no reconcile', async () => {
    const state = await signedInState(h);
    const timer = state.membershipPollTimer;
    h.platform.lifecycle.setState('hidden');
    // toBe compares identity: a timer that was cancelled and armed again would be another object.
    expect(state.membershipPollTimer).toBe(timer);

    // Holding the logout request keeps loggingOut true while the app pauses and resumes, which
    // makes the resumed case return before it arms or reconciles anything.
    const held = h.backend.intercept('POST', '/auth/logout', { hold: true });
    const loggingOut = state.logout();
    await held.arrived;
    const before = healthChecks();
    h.platform.lifecycle.setState('paused');
    h.platform.lifecycle.setState('resumed');
    await settleIo();
    expect(state.reconciling).toBe(false);
    expect(state.membershipPollTimer).toBeUndefined();
    held.release();
    await loggingOut;
    expect(healthChecks()).toBe(before);
  });
});

describe('reconcileConnection', () => {
  it('a reconcile overtaken by a logout leaves reconciling false and re-arms nothing', async () => {
    await storeOfflineShell();
    const state = await h.started();
    const held = h.backend.intercept('GET', '/health', { hold: true });
    const reconcile = state.reconcileConnection();
    expect(state.reconciling).toBe(true);
    await held.arrived;
    await state.logout();
    // The health answer arrives after the logout, when the reconcile's session ticket is no longer
    // live. It is dropped, so backendReachable stays false, and the reconcile returns before its
    // own closing steps.
    held.release();
    await reconcile;
    await settleIo();
    expect(state.reconciling).toBe(false);
    expect(state.backendReachable).toBe(false);
    expect(state.reconnectPollTimer).toBeUndefined();
    expect(state.membershipPollTimer).toBeUndefined();
  });

  it('a second reconcile while one runs does nothing', async () => {
    await storeOfflineShell();
    const state = await h.started();
    const held = h.backend.intercept('GET', '/health', { hold: true });
    const first = state.reconcileConnection();
    await held.arrived;
    // This call returns at the reconciling check. Had it waited for the first one, the test would
    // hang here, since the held answer is released only afterwards.
    await state.reconcileConnection();
    held.release();
    await first;
    expect(healthChecks()).toBe(1);
  });

  it.each([
    { membership: 'approved' as const, loadsPlatform: true },
    { membership: 'suspended' as const, loadsPlatform: false },
  ])(
    'a $membership membership in the refresh decides the broker platform step',
    async ({ membership, loadsPlatform }) => {
      const state = await signedInState(h);
      // Leaving the platform page gives the platform step something to load. Without this, the
      // approved row would have no load to observe.
      h.page.view.finishLoad('about:blank');
      h.backend.setMembership(1001, membership);
      const loadsBefore = h.page.loads.length;
      await state.reconcileConnection();
      expect(state.membership).toBe(membership);
      expect(h.page.loads.slice(loadsBefore).includes(PLATFORM_URL)).toBe(loadsPlatform);
    },
  );

  it('while the sign-in layer is open, a reconcile loads no page and still runs its closing steps', async () => {
    const state = await signedInState(h);
    await state.beginOlympWebLogin();
    const signInPage = h.page.view.url;
    expect(signInPage?.startsWith(`${LOGIN_URL}?`)).toBe(true);
    const loadsBefore = h.page.loads.length;
    await state.reconcileConnection();
    expect(h.page.loads.slice(loadsBefore)).toEqual([]);
    expect(h.page.view.url).toBe(signInPage);
    expect(state.reconciling).toBe(false);
    // The membership is approved but the platform is not ready while the user signs in, so the
    // closing syncReconnectPoll arms the timer.
    expect(state.reconnectPollTimer?.active).toBe(true);
  });

  it('a failing platform step is only logged, by type name', async () => {
    const state = await signedInState(h);
    h.page.view.finishLoad('about:blank');
    // The platform load never finishes, so the step fails once the clock has moved by
    // RECONNECT_PLATFORM_TIMEOUT_MS, 12 s.
    h.page.view.autoFinishLoads = false;
    const reconcile = state.reconcileConnection();
    await until(() => h.page.loads.at(-1) === PLATFORM_URL);
    await h.clock.advance(12_000);
    await reconcile;
    expect(log.lines).toContain('[QV][Reconnect] olymp_restore_failed=OlympWebSessionException');
    // reconcilePlatform catches its own failure. If the error reached the outer catch of
    // reconcileConnection, it would mark the backend unreachable.
    expect(state.backendReachable).toBe(true);
    expect(state.reconnectPollTimer?.active).toBe(true);
  });
});

/*
 * Checks how a reset affects a wait for the platform page: a wait already running must end early
 * with the reset's own message, while one started afterwards must run to its normal time-out. A
 * scripted web view stands in for the page, and the tests advance a fake clock by hand.
 */
import { beforeEach, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { type OlympWebSession, OlympWebSessionException } from '../olymp-web-session.ts';
import type { ScriptedWebView } from './test-support/scripted-web-view.ts';
import { scriptedSession, settle } from './test-support/scripted-session.ts';

let clock: FakeClock;
let session: OlympWebSession;
let view: ScriptedWebView;

beforeEach(async () => {
  clock = new FakeClock();
  ({ session, view } = await scriptedSession(clock));
});

it.each([
  ['a new sign-in', (s: OlympWebSession) => s.startLogin(), 'A new Olymp login attempt was started.'],
  ['a logout', (s: OlympWebSession) => s.clear(), 'Olymp WebView was cleared.'],
])(
  '%s ends a wait for the platform at once, so the page is not held for the rest of its time-out',
  async (_, reset, message) => {
    // The broker sent the platform page on to its sign-in page: the platform never comes.
    view.autoFinishLoads = false;
    // Not awaited yet, because the poll inside needs the clock advances below to move on.
    const waiting = settle(session.ensureAuthenticatedPlatform({ timeout: 12_000 }));
    await clock.advance(500);
    view.autoFinishLoads = true;
    await reset(session);
    // One 100 ms poll step is enough to notice the reset, and 500 + 250 ms stays under the 1,000
    // asserted below.
    await clock.advance(250);
    const { error } = await waiting;
    expect(error).toBeInstanceOf(OlympWebSessionException);
    expect((error as OlympWebSessionException).message).toBe(message);
    expect(clock.monotonicMs()).toBeLessThan(1_000);
  },
);

it('a wait that started after the reset is not ended by it', async () => {
  await session.startLogin();
  view.autoFinishLoads = false;
  const waiting = settle(session.ensureAuthenticatedPlatform({ timeout: 1_000 }));
  await clock.advance(1_000);
  expect(((await waiting).error as Error).message).toBe(
    'The authenticated Olymp trading platform is not available.',
  );
});

import type { QvSettings } from '../../../core/config.ts';
import { flushMicrotasks, type FakeClock } from '../../../core/fake-clock.ts';
import { OlympWebSession } from '../../olymp-web-session.ts';
import { newSessionState, type SessionState } from '../session-state.ts';
import { ScriptedWebViews, type ScriptedWebView } from './scripted-web-view.ts';

export const TEST_SETTINGS: QvSettings = {
  backendBaseUrl: 'https://backend.example/api/v1',
  brokerWebOrigin: 'https://web.broker.example',
  brokerApiOrigin: 'https://api.broker.example',
  brokerGatewayOrigin: 'https://gw.broker.example',
  brokerWsOrigin: 'wss://ws.broker.example',
};

/** A page session over a scripted web view, its set-up run, and the state its operations share. */
export async function scriptedSession(
  clock: FakeClock,
): Promise<{ session: OlympWebSession; view: ScriptedWebView; state: SessionState }> {
  const views = new ScriptedWebViews();
  const state = newSessionState();
  const session = new OlympWebSession({ webViews: views, clock, settings: TEST_SETTINGS }, state);
  await flushMicrotasks();
  return { session, view: views.created[0]!, state };
}

/** An operation's outcome without an unhandled rejection while fake time runs. */
export function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

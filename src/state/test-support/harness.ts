import { startBackendSim, type BackendSim, type BackendSimOptions } from '../../../sim/backend/server.ts';
import type { QvSettings } from '../../core/config.ts';
import { FakeClock, flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { SecureStorageException } from '../../platform/secure-storage.ts';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../platform/common/http-transport.ts';
import { FetchTransport } from '../../platform/node/fetch-transport.ts';
import {
  scriptArgs,
  ScriptedWebViews,
  type ScriptedWebView,
} from '../../services/olymp-web-session/test-support/scripted-web-view.ts';
import { AppState } from '../app-state.ts';

export const BROKER_WEB = 'https://web.broker.example';
export const PLATFORM_URL = `${BROKER_WEB}/platform`;
export const LOGIN_URL = `${BROKER_WEB}/login`;

/** A signed-in broker user's payload as the page's profile read delivers it. */
export function brokerPayload(overrides: JsonMap = {}): JsonMap {
  return {
    ok: true,
    status: 200,
    data: { id: 1001, name: 'Dana Trader', email: 'dana@example.com', phone: '+62811000' },
    accounts: [
      {
        account: { id: 11, user_id: 1001, currency: 'USD', name: 'Real', group: 'real' },
        balance: { amount: 250 },
      },
      {
        account: { id: 12, user_id: 1001, currency: 'USD', name: 'Demo', group: 'demo' },
        balance: { amount: 10000 },
      },
    ],
    ftt_pairs: [{ id: 'EURUSD', title: 'EUR/USD', group: 'currency', payout: 82 }],
    ...overrides,
  };
}

/** A probe answer of a signed-in page whose account list is fine. */
export const GOOD_PROBE: JsonMap = {
  ok: true,
  stage: 'success',
  status: 200,
  response_type: 'json',
  json_ok: true,
  accounts_array: true,
  payload_keys: ['accounts', 'total'],
};

/**
 * The broker page as the scripted web view plays it: the profile read and the account probe answer on
 * the profile channel with what the test set; loads finish at once.
 */
export class BrokerPage {
  profile: JsonMap | undefined = brokerPayload();
  probe: JsonMap = GOOD_PROBE;
  /** When false, reads stay unanswered (a page that hangs). */
  answering = true;
  /** When false, the trade bridge's socket never opens. */
  tradeSocketOpens = true;
  /** Trade bridge scripts the page was asked to run. */
  tradeBridgeStarts = 0;

  constructor(readonly view: ScriptedWebView) {
    view.onScript = (script) => {
      if (script.includes('"wsOrigin"')) {
        this.tradeBridgeStarts++;
        if (this.tradeSocketOpens) {
          queueMicrotask(() => view.post('QvTradeBridge', JSON.stringify({ type: 'socket_open' })));
        }
        return;
      }
      if (!this.answering) return;
      const requestId = script.includes(')({"') ? scriptArgs(script)['requestId'] : undefined;
      if (requestId === undefined) return;
      let reply: JsonMap | undefined;
      if (script.includes('/api/accounts/list/v2')) reply = this.probe;
      else if (script.includes('/api/user/values/v1')) reply = this.profile;
      if (!reply) return;
      const message = JSON.stringify({ ...reply, request_id: requestId });
      queueMicrotask(() => view.post('QvProfileBridge', message));
    };
  }

  /** The user finished the broker's sign-in: the page is now the platform page. */
  signIn(): void {
    this.view.finishLoad(PLATFORM_URL);
  }

  /** Loads the page made (recorded by the view). */
  get loads(): readonly string[] {
    return this.view.loads;
  }
}

/** A memory store whose reads and writes of the named keys fail until the keys are let go. */
export class KeyFailingStore extends MemorySecureStore {
  readonly failingKeys = new Set<string>();
  /** How often each key was read. */
  readonly reads = new Map<string, number>();

  override async read(key: string): Promise<string | undefined> {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    this._fail(key);
    return super.read(key);
  }

  override async write(key: string, value: string | null | undefined): Promise<void> {
    this._fail(key);
    return super.write(key, value);
  }

  private _fail(key: string): void {
    if (this.failingKeys.has(key)) throw new SecureStorageException('The secure store could not be read.');
  }
}

/** The harnesses open now, each its transport and backend: `settleIo` waits for their requests. */
const openHarnesses = new Set<{ readonly transport: CountingTransport; readonly backend: BackendSim }>();

/** Node's fetch, counting the requests still on their way to the backend simulator. */
class CountingTransport implements HttpTransport {
  inFlight = 0;
  private readonly _inner = new FetchTransport();

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    this.inFlight += 1;
    try {
      return await this._inner.send(request, signal);
    } finally {
      this.inFlight -= 1;
    }
  }
}

export interface Harness {
  readonly clock: FakeClock;
  /** How many backend requests are on their way right now (real time, loopback). */
  inFlight(): number;
  readonly platform: FakePlatform & { readonly secureStorage: KeyFailingStore };
  readonly backend: BackendSim;
  readonly settings: QvSettings;
  /** The page of the most recently made state. */
  page: BrokerPage;
  /** A new state over the same platform (a restart keeps the stores). */
  makeState(): AppState;
  /** A started state whose bootstrap has reached its first notification. */
  started(): Promise<AppState>;
  close(): Promise<void>;
}

/**
 * The state over a browserless platform: fake clock, memory stores, a scripted broker page, and the
 * backend simulator on loopback reached through the Node fetch transport, its clock the fake clock.
 */
export async function createHarness(options: Omit<BackendSimOptions, 'now'> = {}): Promise<Harness> {
  const clock = new FakeClock(Date.UTC(2026, 11, 26, 9, 0, 0));
  const backend = await startBackendSim({ policy: 'approve', ...options, now: () => clock.nowMs() });
  const views = new ScriptedWebViews();
  const transport = new CountingTransport();
  const open = { transport, backend };
  openHarnesses.add(open);
  const base = createFakePlatform({ transport, clock });
  const platform = {
    ...base,
    secureStorage: new KeyFailingStore(),
    webViews: views as unknown as FakePlatform['webViews'],
  };
  const settings: QvSettings = {
    backendBaseUrl: backend.baseUrl,
    brokerWebOrigin: BROKER_WEB,
    brokerApiOrigin: 'https://api.broker.example',
    brokerGatewayOrigin: 'https://gw.broker.example',
    brokerWsOrigin: 'wss://ws.broker.example',
  };
  const states: AppState[] = [];
  const harness: Harness = {
    clock,
    inFlight: () => transport.inFlight,
    platform,
    backend,
    settings,
    page: undefined as unknown as BrokerPage,
    makeState() {
      const state = new AppState(platform, settings);
      harness.page = new BrokerPage(views.created.at(-1)!);
      states.push(state);
      return state;
    },
    async started() {
      const state = harness.makeState();
      await until(() => !state.bootstrapping || state.startupIssue !== undefined);
      return state;
    },
    async close() {
      openHarnesses.delete(open);
      for (const state of states) if (!state.isDisposed) state.dispose();
      await backend.close();
    },
  };
  return harness;
}

/** Waits in real time (loopback HTTP) for the condition, flushing the fake clock's reactions. */
export async function until(condition: () => boolean, timeoutMs = 4_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await flushMicrotasks();
    if (condition()) return;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Lets the loopback requests started so far finish: a short pause (for what the fake clock's reactions
 * start), then until no harness has a request on its way but those its backend keeps on purpose (held
 * or delayed by an interception), however slow the machine (bounded).
 */
export async function settleIo(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await flushMicrotasks();
  const deadline = Date.now() + 10_000;
  const busy = () =>
    [...openHarnesses].some(({ transport, backend }) => transport.inFlight > backend.requestsKept);
  while (busy()) {
    if (Date.now() > deadline) throw new Error('backend requests still on their way after 10 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushMicrotasks();
  }
}

/** A member who signed in to the broker and was bound to the backend (the policy decides the membership). */
export async function signedInState(h: Harness): Promise<AppState> {
  const state = await h.started();
  await until(() => !state.context.bootstrapRunning);
  await state.beginOlympWebLogin();
  h.page.signIn();
  await state.completeOlympWebLogin();
  if (state.sessionIssue) throw new Error(`sign-in failed: ${state.sessionIssue.kind}`);
  return state;
}

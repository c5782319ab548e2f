import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { BrokerSim } from '../../../../sim/broker/server.ts';
import { CHROMIUM_TEST_ARGS, findChromiumForTests } from '../../../core/test-support/browser-clock.ts';
import { TRADE_BRIDGE_FALLBACK_BUILD_ID, tradeBridgeScript } from '../trade-bridge.ts';

export type Message = Record<string, unknown>;

/** One entry of the page's event-turn log: a socket message in, a frame out, or a channel post. */
export interface TurnEntry {
  kind: 'in' | 'out' | 'post';
  /** The socket message event the entry happened in; 0 outside one. */
  turn: number;
  data: string;
}

/**
 * Runs before the page's scripts: the `QvTradeBridge` channel over a binding, and a WebSocket that logs
 * which socket-message turn every send and every post happens in.
 */
const INSTRUMENT = `(() => {
  const log = [];
  let turn = 0;
  let current = 0;
  const reset = new MessageChannel();
  reset.port1.onmessage = () => { current = 0; };
  const Native = window.WebSocket;
  const sockets = [];
  window.__qvSockets = sockets;
  class Recording extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', (event) => {
        current = ++turn;
        reset.port2.postMessage(0);
        log.push({ kind: 'in', turn: current, data: String(event.data) });
      });
    }
    send(data) {
      log.push({ kind: 'out', turn: current, data: String(data) });
      return super.send(data);
    }
  }
  window.WebSocket = Recording;
  window.__qvTurnLog = log;
  const send = window.__qvTradeBridgePost;
  window.QvTradeBridge = {
    postMessage(text) {
      log.push({ kind: 'post', turn: current, data: String(text) });
      send(String(text));
    },
  };
})();`;

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumForTests(),
    headless: true,
    args: CHROMIUM_TEST_ARGS,
  });
}

/** A signed-in broker platform page of the simulator, with the trade bridge's channel recorded. */
export class BridgeTestPage {
  readonly messages: Message[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(
    readonly sim: BrokerSim,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(
    sim: BrokerSim,
    browser: Browser,
    options: { user?: string; userAgent?: string; instrument?: boolean } = {},
  ): Promise<BridgeTestPage> {
    const context = await browser.newContext(options.userAgent ? { userAgent: options.userAgent } : {});
    const cookie = sim.createSession(options.user ?? sim.users[0]!.email).browserCookie;
    // A leading dot makes Playwright send the cookie to every broker host, as the broker's own one does.
    await context.addCookies([{ ...cookie, domain: `.${cookie.domain.replace(/^\./, '')}` }]);
    const page = await context.newPage();
    const bridgePage = new BridgeTestPage(sim, context, page);
    await page.exposeBinding('__qvTradeBridgePost', (_source, text: string) => {
      bridgePage.messages.push(JSON.parse(text) as Message);
      for (const waiter of [...bridgePage._waiters]) waiter();
    });
    if (options.instrument !== false) await page.addInitScript(INSTRUMENT);
    await page.goto(sim.urls.platform);
    return bridgePage;
  }

  /** Runs the trade bridge script in the page, as the session installs it. */
  async install(fallbackBuildId = TRADE_BRIDGE_FALLBACK_BUILD_ID): Promise<unknown> {
    return this.page.evaluate(tradeBridgeScript({ wsOrigin: this.sim.origins.ws, fallbackBuildId }));
  }

  /** Installs and waits for the socket to open; returns the broker connection id. */
  async installReady(): Promise<number> {
    const before = this.sim.connections().length;
    const from = this.messages.length;
    await this.install();
    await this.waitFor((m) => m['type'] === 'socket_open', 10_000, from);
    const connection = this.sim.connections()[before];
    if (!connection) throw new Error('the broker saw no connection');
    return connection.id;
  }

  run(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  /** The first message from `from` on (an index into `messages`) for which `match` holds. */
  waitFor(match: (message: Message) => boolean, timeoutMs = 10_000, from = 0): Promise<Message> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.messages.slice(from).find(match);
        if (!found) return false;
        this._waiters.delete(waiter);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const waiter = (): void => {
        check();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no matching bridge message within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(waiter);
      check();
    });
  }

  ofType(type: string, from = 0): Message[] {
    return this.messages.slice(from).filter((m) => m['type'] === type);
  }

  /** Hands the newest socket of the page a message as if the broker had sent it. */
  async inject(frames: unknown): Promise<void> {
    await this.page.evaluate((data) => {
      const sockets = (window as unknown as { __qvSockets: WebSocket[] }).__qvSockets;
      sockets[sockets.length - 1]!.dispatchEvent(new MessageEvent('message', { data }));
    }, JSON.stringify(frames));
  }

  turnLog(): Promise<TurnEntry[]> {
    return this.page.evaluate(() => (window as unknown as { __qvTurnLog: TurnEntry[] }).__qvTurnLog.slice());
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** Waits until `check` holds, polling every 20 ms. */
export async function eventually(
  check: () => boolean,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

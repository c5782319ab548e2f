/**
 * Timed-order dispatch: 200 scheduled orders armed in the trade bridge page (headless Chromium) against
 * the broker simulator. Prints how far the broker's receive time lies from each order's dispatch target,
 * and in the same run the one-way latency of the same socket (page send to broker receive) as the floor.
 */
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_ARGS, findChromiumForTests } from '../src/core/test-support/browser-clock.ts';
import { TRADE_BRIDGE_FALLBACK_BUILD_ID, tradeBridgeScript } from '../src/services/bridges/trade-bridge.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './support/options.ts';
import { startBrokerWorker } from './support/broker-worker-client.ts';

const ORDERS = 200;
/** How long before its dispatch time each order is armed, in turn: short, medium and engine-like leads. */
const LEADS_MS = [20, 80, 300, 1200, 2000];

type Message = Record<string, unknown>;

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  const orders = sized(options, ORDERS, 10);
  const { ready, ask } = await startBrokerWorker(11);
  const browser = await chromium.launch({
    executablePath: findChromiumForTests(),
    headless: true,
    args: CHROMIUM_TEST_ARGS,
  });
  try {
    const account = ready.accountId;
    const context = await browser.newContext();
    const cookie = ready.cookie;
    await context.addCookies([{ ...cookie, domain: `.${cookie.domain}` }]);
    const page = await context.newPage();
    const messages: Message[] = [];
    const waiters = new Set<() => void>();
    await page.exposeBinding('__qvBenchPost', (_source, text: string) => {
      messages.push(JSON.parse(text) as Message);
      for (const waiter of [...waiters]) waiter();
    });
    await page.addInitScript(
      'window.QvTradeBridge = { postMessage: (text) => window.__qvBenchPost(String(text)) };',
    );
    await page.goto(ready.platformUrl);
    const next = (match: (m: Message) => boolean, from: number): Promise<Message> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = messages.slice(from).find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('the bridge did not answer within 10 s'));
        }, 10_000);
        waiters.add(check);
        check();
      });

    await page.evaluate(
      tradeBridgeScript({ wsOrigin: ready.origins.ws, fallbackBuildId: TRADE_BRIDGE_FALLBACK_BUILD_ID }),
    );
    await next((m) => m['type'] === 'socket_open', 0);

    const samples: { target: number; sent: number; received: number; ackSent: number; ackHandled: number }[] =
      [];
    for (let i = 0; i < orders; i++) {
      const from = messages.length;
      const commandId = `bench-${i}`;
      const target = Math.round(Date.now() + LEADS_MS[i % LEADS_MS.length]! + Math.random() * 7);
      const command = {
        command_id: commandId,
        account_id: account,
        group: 'demo',
        pair: 'EURUSD',
        direction: i % 2 === 0 ? 'up' : 'down',
        amount: 1,
        duration: 5,
        scheduled_dispatch_at_ms: target,
      };
      await page.evaluate(`window.__qvTradeBridgeV1.placeScheduledOrder(${JSON.stringify(command)})`);
      const ack = await next((m) => m['type'] === 'order_ack' && m['command_id'] === commandId, from);
      const answer = await ask({ type: 'received', uuid: String(ack['order_uuid']) });
      const { atMs, ackSentMs } = answer;
      if (typeof atMs !== 'number' || typeof ackSentMs !== 'number')
        throw new Error(`the broker has no order ${String(ack['order_uuid'])}`);
      samples.push({
        target,
        sent: ack['client_sent_ms'] as number,
        received: atMs,
        ackSent: ackSentMs,
        ackHandled: ack['client_ack_ms'] as number,
      });
    }
    const { issues } = await ask({ type: 'issues' });
    if ((issues as unknown[]).length > 0) throw new Error(`protocol issues: ${JSON.stringify(issues)}`);

    // The broker's and the page's clocks are each anchored on the wall clock only to about a
    // millisecond; the order and its acknowledgement cross the same socket both ways, which gives the
    // offset between them (as NTP does) and the one-way latency.
    const offsets = samples.map((x) => (x.received - x.sent - (x.ackHandled - x.ackSent)) / 2);
    const offset = percentile(offsets, 50);
    const raw = samples.map((x) => x.received - x.target);
    const lateness = samples.map((x) => x.received - offset - x.target);
    const oneWay = samples.map((x) => (x.received - x.sent + (x.ackHandled - x.ackSent)) / 2);
    const pageLate = samples.map((x) => x.sent - x.target);

    const f = (v: number): string => v.toFixed(3);
    const line = (name: string, values: number[]): string =>
      `dispatch ${name}: orders=${values.length} p50_ms=${f(percentile(values, 50))} p90_ms=${f(percentile(values, 90))} p99_ms=${f(percentile(values, 99))} max_ms=${f(percentile(values, 100))} min_ms=${f(percentile(values, 0))}`;
    console.log(`dispatch clock offset broker_minus_page_ms=${f(offset)}`);
    console.log(line('broker_receive_minus_target', lateness));
    console.log(line('loopback_one_way_floor', oneWay));
    console.log(line('page_send_minus_target', pageLate));
    console.log(line('broker_receive_minus_target_uncorrected', raw));
    const worst = Math.max(Math.abs(percentile(lateness, 99)), Math.abs(percentile(lateness, 1)));
    console.log(
      `dispatch goal: p99 within 2 ms of the target: ${verdict(options, worst <= 2)} (${f(worst)} ms)`,
    );
  } finally {
    await browser.close();
    await ask({ type: 'close' });
  }
}

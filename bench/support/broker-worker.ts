/**
 * The broker simulator on a thread of its own, so that the benchmark's browser driving never delays the
 * broker's receive time stamps. Answers the main thread's questions over the worker port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { BrokerFaults } from '../../sim/broker/faults.ts';
import { startBrokerSim } from '../../sim/broker/server.ts';

export interface BrokerWorkerReady {
  type: 'ready';
  origins: { web: string; ws: string };
  platformUrl: string;
  cookie: { name: string; value: string; domain: string; path: string; httpOnly: boolean; sameSite: 'Lax' };
  accountId: number;
}

export type BrokerWorkerQuestion =
  | { type: 'received'; uuid: string }
  | { type: 'issues' }
  | { type: 'close' }
  /** Sets the given fault switches (after a reset when `reset` is true); answers the switches in force. */
  | { type: 'faults'; faults: Partial<BrokerFaults>; reset?: boolean }
  /** The broker's order log from this index on: `{ orders, next }`. */
  | { type: 'orders'; from: number }
  /** One deal as the broker holds it: `{ deal }` (null when unknown). */
  | { type: 'deal'; dealId: number }
  /** Closes every socket of the demo user from the broker's side: `{ closed }`. */
  | { type: 'closeSockets' };
export type BrokerWorkerRequest = BrokerWorkerQuestion & { id: number };

const port = parentPort!;

const sim = await startBrokerSim({ seed: (workerData as { seed: number }).seed, pastDealsPerAccount: 0 });
const user = sim.users[0]!;
const ready: BrokerWorkerReady = {
  type: 'ready',
  origins: { web: sim.origins.web, ws: sim.origins.ws },
  platformUrl: sim.urls.platform,
  cookie: sim.createSession(user.email).browserCookie,
  accountId: user.accounts.find((a) => a.group === 'demo')!.id,
};
port.postMessage(ready);
port.on('message', (request: BrokerWorkerRequest) => {
  if (request.type === 'received') {
    const found = sim.log.frames({ event: 23 }).find(({ frame }) => frame.uuid === request.uuid);
    const ack = sim.log
      .frames({ direction: 'out', event: 23 })
      .find(({ frame }) => frame.uuid === request.uuid);
    port.postMessage({
      id: request.id,
      atMs: found ? found.entry.atMs : null,
      ackSentMs: ack ? ack.entry.atMs : null,
    });
  } else if (request.type === 'faults') {
    if (request.reset === true) sim.resetFaults();
    Object.assign(sim.faults, request.faults);
    port.postMessage({ id: request.id, faults: { ...sim.faults } });
  } else if (request.type === 'orders') {
    const orders = sim.orders.slice(request.from).map((o) => ({ ...o }));
    port.postMessage({ id: request.id, orders, next: sim.orders.length });
  } else if (request.type === 'deal') {
    port.postMessage({ id: request.id, deal: sim.deal(request.dealId) ?? null });
  } else if (request.type === 'closeSockets') {
    port.postMessage({ id: request.id, closed: sim.closeSockets({ userId: user.userId }) });
  } else if (request.type === 'issues') {
    port.postMessage({ id: request.id, issues: sim.protocolIssues });
  } else {
    void sim.close().then(() => {
      port.postMessage({ id: request.id });
      port.close();
    });
  }
});

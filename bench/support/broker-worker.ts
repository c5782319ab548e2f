/**
 * The broker simulator on a thread of its own, so that the benchmark's browser driving never delays the
 * broker's receive time stamps. Answers the main thread's questions over the worker port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startBrokerSim } from '../../sim/broker/server.ts';

export interface BrokerWorkerReady {
  type: 'ready';
  origins: { web: string; ws: string };
  platformUrl: string;
  cookie: { name: string; value: string; domain: string; path: string; httpOnly: boolean; sameSite: 'Lax' };
  accountId: number;
}

export type BrokerWorkerQuestion =
  { type: 'received'; uuid: string } | { type: 'issues' } | { type: 'close' };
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
  } else if (request.type === 'issues') {
    port.postMessage({ id: request.id, issues: sim.protocolIssues });
  } else {
    void sim.close().then(() => {
      port.postMessage({ id: request.id });
      port.close();
    });
  }
});

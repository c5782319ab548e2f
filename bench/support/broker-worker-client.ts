/** The broker simulator on a thread of its own, as the benchmarks start it, and a way to ask it things. */
import { Worker } from 'node:worker_threads';
import type { BrokerWorkerQuestion, BrokerWorkerReady } from './broker-worker.ts';

export type BrokerAsk = (request: BrokerWorkerQuestion) => Promise<Record<string, unknown>>;

export async function startBrokerWorker(seed: number): Promise<{ ready: BrokerWorkerReady; ask: BrokerAsk }> {
  const entry = new URL('./broker-worker.ts', import.meta.url).href;
  // A worker does not inherit the TypeScript loader, so it registers it before loading its module.
  const worker = new Worker(
    `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true, workerData: { seed } },
  );
  const pending = new Map<number, (answer: Record<string, unknown>) => void>();
  let seq = 0;
  const ready = await new Promise<BrokerWorkerReady>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: Record<string, unknown>) => {
      if (message['type'] === 'ready') resolve(message as unknown as BrokerWorkerReady);
      const answer = pending.get(message['id'] as number);
      pending.delete(message['id'] as number);
      answer?.(message);
    });
  });
  const ask: BrokerAsk = (request) =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      worker.postMessage({ ...request, id });
    });
  return { ready, ask };
}

/** The other broker origins share the web origin's port and domain ("web." becomes "api." and "gw."). */
export function originBeside(web: string, name: string): string {
  const url = new URL(web);
  url.hostname = url.hostname.replace(/^web\./, `${name}.`);
  return url.origin;
}

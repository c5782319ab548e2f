/**
 * The whole app on this machine: both simulators on loopback and the desktop app against them, with a
 * separate data folder so the sandbox never touches a real installation's store.
 */
import { join } from 'node:path';
import { startBackendSim } from '../sim/backend/server.ts';
import { startBrokerSim } from '../sim/broker/server.ts';
import { startHost } from '../src/host/host.ts';
import { REPO_ROOT, readHostSettings } from '../src/host/settings.ts';
import { ensureUiBuilt } from '../src/host/ui-build.ts';

const broker = await startBrokerSim({ port: 0 });
const backend = await startBackendSim({ port: 0, policy: 'approve-after:5' });

process.env.QV_BACKEND_BASE_URL = backend.baseUrl;
process.env.QV_BROKER_WEB_ORIGIN = broker.origins.web;
process.env.QV_BROKER_API_ORIGIN = broker.origins.api;
process.env.QV_BROKER_GATEWAY_ORIGIN = broker.origins.gateway;
process.env.QV_BROKER_WS_ORIGIN = broker.origins.ws;
process.env.QV_VANTOR_DATA_DIR ??= join(REPO_ROOT, '.tmp', 'sandbox-data');

console.log(`backend simulator: ${backend.baseUrl} (members approved after 5 s)`);
console.log(`broker simulator:  ${broker.origins.web}`);
for (const user of broker.users) console.log(`  demo user ${user.email} / ${user.password}`);

const settings = readHostSettings();
await ensureUiBuilt(REPO_ROOT, settings.distDir);
const host = await startHost(settings);

const shutdown = async (code: number) => {
  await host.close().catch(() => undefined);
  await Promise.allSettled([broker.close(), backend.close()]);
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(130));
await host.closed;
await shutdown(0);

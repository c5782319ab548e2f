import { startHost } from '../host.ts';

// A headless host in a process of its own, for tests that kill it: `host-process.ts <data> <dist>`.
const [dataDir, distDir] = process.argv.slice(2);
const host = await startHost({ headless: true, dataDir: dataDir!, distDir: distDir! });
await host.watchdog.ready;
console.log(JSON.stringify({ watchdogPid: host.watchdog.pid, userDataDir: host.chromium.userDataDir }));

import { startHost } from '../host.ts';

// A headless host in a process of its own whose browser visits a page first, for tests that kill it:
// `cookie-host.ts <data> <dist> <url>`.
const [dataDir, distDir, url] = process.argv.slice(2);
const host = await startHost({ headless: true, dataDir: dataDir!, distDir: distDir! });
await host.watchdog.ready;
const page = await host.chromium.context.newPage();
await page.goto(url!);
console.log(JSON.stringify({ userDataDir: host.chromium.userDataDir }));

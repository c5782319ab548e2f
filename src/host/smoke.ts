/*
 * Runs the whole host once against a local test site and reports the outcome as one JSON line and
 * an exit code, 0 when nothing failed and 1 otherwise. The host starts on a temporary data folder,
 * the app page runs the checks through `__qvSmoke`, and its report is compared with the expected
 * values here. Problems are gathered in `failures` instead of stopping at the first. After the
 * host has closed, `/proc` is searched for browser processes still using the profile, so this
 * needs Linux.
 */
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SmokeFixture, SmokeReport } from '../platform/page/smoke-checks.ts';
import { startHost } from './host.ts';
import { REPO_ROOT, readHostSettings } from './settings.ts';
import { ensureUiBuilt } from './ui-build.ts';
import type { RecordingWindows } from './windows.ts';

// Starts the host headless, runs the bridge round trips from inside the app page, prints one JSON line.

async function processesWithProfile(userDataDir: string): Promise<number> {
  let count = 0;
  for (const name of await fs.readdir('/proc')) {
    // Process folders in `/proc` have purely numeric names.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read; it then counts as having no command
    // line.
    const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // Arguments in `cmdline` are separated by NUL characters. Comparing whole arguments keeps a
    // profile whose path merely begins the same from being counted.
    if (cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`)) count++;
  }
  return count;
}

async function main(): Promise<number> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/ping') {
      res.setHeader('content-type', 'application/json');
      res.end('{"pong":true}');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/page') {
      // On load the page posts `ready:QV Smoke`, the text the channel check below expects.
      res.end(`<!doctype html><title>QV Smoke</title><a id="blocked" href="/blocked">blocked</a>
        <script>addEventListener('load', () => window.QvSmokeBridge.postMessage('ready:' + document.title));</script>`);
      return;
    }
    // This also answers `/blocked`, so a navigation that should have been refused would show this
    // title.
    res.end('<!doctype html><title>Should never show</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = await fs.mkdtemp(join(tmpdir(), 'qv-smoke-'));
  // The temporary folder replaces the configured one, so the run leaves the user's own data alone;
  // the other settings still come from the environment.
  const settings = { ...readHostSettings(['--headless']), dataDir };
  const fixture: SmokeFixture = {
    origin,
    pageUrl: `${origin}/page`,
    blockedUrl: `${origin}/blocked`,
    pingUrl: `${origin}/ping`,
  };
  const failures: string[] = [];
  let report: SmokeReport | undefined;
  let shown: boolean | undefined;
  let watchdogRan: boolean | undefined;
  try {
    if (settings.distDir === join(REPO_ROOT, 'dist')) await ensureUiBuilt(REPO_ROOT, settings.distDir);
    const host = await startHost(settings);
    try {
      // A watchdog that fails to get ready becomes false, so the remaining checks still run.
      watchdogRan = await host.watchdog.ready.then(
        () => host.watchdog.running,
        () => false,
      );
      // The page installs this function itself, so it may not exist yet when the host has started.
      await host.appPage.waitForFunction(
        () => typeof (window as unknown as { __qvSmoke?: unknown }).__qvSmoke === 'function',
        null,
        {
          timeout: 30_000,
        },
      );
      report = await host.appPage.evaluate(
        (f) => (window as unknown as { __qvSmoke: (f: SmokeFixture) => Promise<SmokeReport> }).__qvSmoke(f),
        fixture,
      );
      const id = report.webView.id;
      shown = (host.windows as RecordingWindows).requests.some((r) => r.id === id && r.active);
    } finally {
      // Closes the host even after a failed check run, and before the count of leftover processes.
      await host.close();
    }
    const check = (ok: boolean, what: string) => {
      if (!ok) failures.push(what);
    };
    check(report.secureStore.readBack === report.secureStore.wrote, 'secure store read-back');
    check(report.secureStore.deleted, 'secure store delete');
    check(report.webView.channelMessage === 'ready:QV Smoke', 'channel message');
    check(report.webView.title === 'QV Smoke', 'script result (title)');
    check(report.webView.scriptResult === 42, 'script result');
    check(report.webView.blockedAsked && report.webView.blockedRefused, 'refused navigation');
    check(report.http.status === 200, 'HTTP through the bridge');
    check(report.signatureVerified, 'Ed25519 in the page');
    check(shown === true, 'render surface setActive');
    check(watchdogRan === true, 'watchdog running');
  } catch (error) {
    // A thrown error becomes one more entry, so the JSON line is printed even when no report came
    // back.
    failures.push(error instanceof Error ? error.message : String(error));
  } finally {
    server.close();
  }
  const chromiumLeft = await processesWithProfile(join(dataDir, 'chromium-profile'));
  if (chromiumLeft > 0) failures.push(`${chromiumLeft} Chromium processes left`);
  await fs.rm(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify({ ok: failures.length === 0, failures, ...report, chromiumLeft }));
  return failures.length === 0 ? 0 : 1;
}

process.exit(await main());

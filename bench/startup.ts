/**
 * Start-up to the first painted shell: a member with a stored offline shell starts the app with the
 * backend unreachable. Both sides are timed alike, by the paint itself: the time runs from the host's
 * start to the paint of the shell as the app page's own element timing reports it, on the same clock
 * (wall time from each side's time origin) as the floor beside it: the same browser launched the same
 * way (mode, flags, profile set-up) to a page whose one line of text is timed the same way. Printed:
 * both medians with their spread, their ratio, and where the start-up's time goes (the anatomy).
 * Goals: median and p95 at most 1.5 s, and the median at most 1.3 × the floor's. With QV_BENCH_FRAMES
 * set, the long animation frames of the median run up to its paint are printed too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { startHost, type Host } from '../src/host/host.ts';
import { firstScreenScripts } from '../src/host/test-support/first-screen-scripts.ts';
import { CHROMIUM_LAUNCHED_MARK, launchChromium } from '../src/platform/node/chromium.ts';
import { readHostSettings } from '../src/host/settings.ts';
import { STARTUP_SNAPSHOT_READ_MARK } from '../src/host/startup-snapshot.ts';
import { BRIDGE_CALL_MEASURE, SHELL_PAINT_TIMING, StartupMarks } from '../src/core/startup-marks.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './support/options.ts';

const RUNS = 5;
const GOAL_MS = 1500;
const FLOOR_FACTOR = 1.3;
const FLOOR_PAINT = 'qv-floor';
/** The host calls that read what the start-up needs. */
const STARTUP_READS = new Set(['host.startup', 'host.info', 'preferences.get', 'secureStorage.read']);

/** Wall time in ms, as both sides' time origins are. */
function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The wall time of the last host mark of this name in this process, from the host's own mark. */
function lastMarkWall(name: string): number {
  const marks = performance.getEntriesByName(name);
  performance.clearMarks(name);
  const last = marks.at(-1);
  if (!last) throw new Error(`The host left no mark ${name}.`);
  return performance.timeOrigin + last.startTime;
}

/** The wall time Chromium's last launch in this process ended, from the launcher's own mark. */
function lastLaunchWall(): number {
  return lastMarkWall(CHROMIUM_LAUNCHED_MARK);
}

/** What the page saw of its own start, as wall times and sizes. */
interface PageTimeline {
  readonly origin: number;
  readonly paint: number;
  readonly documentEnd: number;
  readonly resources: readonly { name: string; end: number; bytes: number }[];
  readonly marks: Readonly<Record<string, { at: number; detail: unknown }>>;
  readonly calls: readonly { method: string; start: number; end: number }[];
  readonly layoutShifts: number;
  readonly frames: readonly LongFrame[];
}

/** A long animation frame of the page: its span, where its rendering began, and its longest scripts. */
interface LongFrame {
  readonly start: number;
  readonly duration: number;
  readonly renderStart: number;
  readonly styleAndLayoutStart: number;
  readonly scripts: readonly { what: string; duration: number }[];
}

/** Waits in the page for the element-timing entry of `identifier`, then reads the page's timeline. */
function pageTimeline(page: Page, identifier: string, measurePrefix: string): Promise<PageTimeline> {
  // No named functions inside: the page has none of the helpers the bench's compiler wraps them in.
  return page.evaluate(
    ([name, prefix]) =>
      new Promise<PageTimeline>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no element timing for ${name}`)), 20_000);
        const origin = performance.timeOrigin;
        const observer = new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((one) => (one as unknown as { identifier: string }).identifier === name) as
            (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timer);
          const navigation = performance.getEntriesByType('navigation')[0] as
            PerformanceNavigationTiming | undefined;
          const marks: Record<string, { at: number; detail: unknown }> = {};
          for (const mark of performance.getEntriesByType('mark') as PerformanceMark[])
            marks[mark.name] = { at: origin + mark.startTime, detail: mark.detail };
          resolve({
            origin,
            paint: origin + (entry.renderTime || entry.loadTime),
            documentEnd: origin + (navigation?.responseEnd ?? 0),
            resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
              (one) => ({ name: one.name, end: origin + one.responseEnd, bytes: one.decodedBodySize }),
            ),
            marks,
            calls: performance
              .getEntriesByType('measure')
              .filter((one) => one.name.startsWith(prefix))
              .map((one) => ({
                method: one.name.slice(prefix.length),
                start: origin + one.startTime,
                end: origin + one.startTime + one.duration,
              })),
            layoutShifts: performance.getEntriesByType('layout-shift').length,
            frames: frames.map((frame) => ({
              start: origin + frame.startTime,
              duration: frame.duration,
              renderStart: frame.renderStart ? origin + frame.renderStart : 0,
              styleAndLayoutStart: frame.styleAndLayoutStart ? origin + frame.styleAndLayoutStart : 0,
              scripts: frame.scripts
                .map((one) => ({
                  what: `${one.invokerType} ${one.invoker} ${one.sourceFunctionName} ${one.sourceURL.replace(/^.*\//, '')}:${one.sourceCharPosition}`,
                  duration: one.duration,
                }))
                .sort((a, b) => b.duration - a.duration)
                .slice(0, 4),
            })),
          });
        });
        type Frame = PerformanceEntry & {
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: {
            invokerType: string;
            invoker: string;
            sourceFunctionName: string;
            sourceURL: string;
            sourceCharPosition: number;
            duration: number;
          }[];
        };
        const frames: Frame[] = [];
        new PerformanceObserver((list) => frames.push(...(list.getEntries() as Frame[]))).observe({
          type: 'long-animation-frame',
          buffered: true,
        });
        observer.observe({ type: 'element', buffered: true });
      }),
    [identifier, measurePrefix] as const,
  );
}

/** The browser alone: launched as the host launches it, to the paint of one timed line of text. */
async function floorSample(dataDir: string, run: number): Promise<{ total: number; launch: number }> {
  const settings = readHostSettings([], process.env);
  const started = wallNow();
  const browser = await launchChromium({
    headless: true,
    userDataDir: join(dataDir, `floor-${run}`),
    executablePath: settings.chromiumPath,
    appWindow: true,
  });
  try {
    const launched = lastLaunchWall();
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(
      `data:text/html,<body style="background:%23f4f6f5"><p elementtiming="${FLOOR_PAINT}">QV Vantor</p>`,
      { waitUntil: 'load' },
    );
    const timeline = await pageTimeline(page, FLOOR_PAINT, BRIDGE_CALL_MEASURE);
    return { total: timeline.paint - started, launch: launched - started };
  } finally {
    await browser.close();
  }
}

/** The steps of one start-up, in ms from the host's start. */
interface Anatomy {
  readonly total: number;
  readonly frames: readonly LongFrame[];
  readonly rows: readonly (readonly [string, number])[];
  readonly notes: Readonly<Record<string, number>>;
}

/** Calls one after another: a call that starts after every earlier one has ended opens a round. */
export function callRounds(calls: readonly { start: number; end: number }[]): number {
  let rounds = 0;
  let lastEnd = -Infinity;
  for (const call of [...calls].sort((a, b) => a.start - b.start)) {
    if (call.start >= lastEnd) rounds += 1;
    lastEnd = Math.max(lastEnd, call.end);
  }
  return rounds;
}

function anatomyOf(
  started: number,
  host: { readonly launched: number; readonly snapshotRead: number },
  timeline: PageTimeline,
  scripts: ReadonlySet<string>,
): Anatomy {
  const at = (wall: number) => wall - started;
  const mark = (name: string) => {
    const found = timeline.marks[name];
    if (!found) throw new Error(`The page left no mark ${name}.`);
    return found;
  };
  const asset = (pattern: RegExp) =>
    timeline.resources.filter((one) => pattern.test(new URL(one.name).pathname));
  const firstScripts = timeline.resources.filter((one) => scripts.has(new URL(one.name).pathname));
  const styles = asset(/^\/assets\/index-[^/]+\.css$/);
  const fonts = asset(/\.woff2?$/);
  const firstRender = mark(StartupMarks.firstScreenRender);
  const callsBefore = timeline.calls.filter((call) => call.end <= firstRender.at);
  const readsBefore = callsBefore.filter((call) => STARTUP_READS.has(call.method));
  const fontsAtRender = firstRender.detail as { loaded: number; loading: number } | undefined;
  const latest = (list: readonly { end: number }[]) => Math.max(...list.map((one) => one.end));
  return {
    total: at(timeline.paint),
    frames: timeline.frames
      .filter((frame) => frame.start <= timeline.paint)
      .map((frame) => ({
        ...frame,
        start: at(frame.start),
        renderStart: frame.renderStart && at(frame.renderStart),
        styleAndLayoutStart: frame.styleAndLayoutStart && at(frame.styleAndLayoutStart),
      })),
    rows: [
      ['start-up reads done by the host', at(host.snapshotRead)],
      ['Chromium launched', at(host.launched)],
      ['app document asked for', at(timeline.origin)],
      ['document through the route', at(timeline.documentEnd)],
      ['CSS through the route', at(latest(styles))],
      ['first-screen scripts through the route', at(latest(firstScripts))],
      ['first-screen fonts through the route', fonts.length ? at(latest(fonts)) : NaN],
      ["state's script evaluated", at(mark(StartupMarks.scriptEvaluated).at)],
      ['platform ready (start-up reads taken from the host)', at(mark(StartupMarks.platformReady).at)],
      ["React and the screens' script evaluated", at(mark(StartupMarks.screensEvaluated).at)],
      ['bootstrap done, first render starts', at(firstRender.at)],
      ['first render committed', at(mark(StartupMarks.firstScreenCommitted).at)],
      ['first shell paint', at(timeline.paint)],
    ],
    notes: {
      'first-screen scripts KB (all of them)': firstScripts.reduce((sum, one) => sum + one.bytes, 0) / 1024,
      'CSS KB': styles.reduce((sum, one) => sum + one.bytes, 0) / 1024,
      'font files before the paint': fonts.filter((one) => one.end <= timeline.paint).length,
      'host calls before the first render': callsBefore.length,
      'of them start-up reads (host info, preferences, stored keys)': readsBefore.length,
      'rounds of those reads (one after another)': callRounds(readsBefore),
      'font faces loaded at the first render': fontsAtRender?.loaded ?? NaN,
      'font faces still loading at the first render': fontsAtRender?.loading ?? NaN,
      'layout shifts up to the paint': timeline.layoutShifts,
    },
  };
}

type HookWindow = { __qvAppState?: AppStateTestHook };

async function hook(page: Page, operation: TestOperation): Promise<AppStateSnapshot> {
  await page.waitForFunction(() => typeof (window as HookWindow).__qvAppState === 'object', null, {
    timeout: 30_000,
  });
  return page.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

async function snapshotUntil(page: Page, what: string, test: (s: AppStateSnapshot) => boolean) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = await page.evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
    if (test(state)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function brokerPage(sandbox: Sandbox, path: string): Promise<Page> {
  const prefix = `${sandbox.urls.brokerWeb}${path}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = sandbox.host.chromium.context.pages().find((one) => one.url().startsWith(prefix));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A member signed in, approved and with the documents accepted: the next start has an offline shell. */
async function storeShell(sandbox: Sandbox): Promise<void> {
  const page = sandbox.host.appPage;
  await snapshotUntil(page, 'the start-up', (s) => !s.bootstrapping);
  await hook(page, 'beginOlympWebLogin');
  const form = await brokerPage(sandbox, '/login');
  const user = sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await form.locator('#login-submit').click();
  await brokerPage(sandbox, '/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await snapshotUntil(page, 'the signed-in platform', (s) => s.olympReadyToContinue);
  await hook(page, 'completeOlympWebLogin');
  await snapshotUntil(page, 'the approval', (s) => s.membership === 'approved' && s.authenticatedShell);
  await snapshotUntil(page, 'the legal status', (s) => s.legalGeneralAccepted === false);
  await hook(page, 'acceptGeneralLegalConsent');
}

async function closed(host: Host): Promise<void> {
  await host.close();
  const until = Date.now() + 20_000;
  while (host.watchdog.running && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '—');
const spread = (values: readonly number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
const loadText = () =>
  loadavg()
    .map((one) => one.toFixed(2))
    .join(', ');

function printAnatomy(runs: readonly Anatomy[]): void {
  const names = runs[0]!.rows.map(([name]) => name);
  const width = Math.max(...names.map((name) => name.length));
  console.log(
    `startup anatomy: median of ${runs.length} runs, ms from the host's start (step: since the row above)`,
  );
  let previous = 0;
  names.forEach((name, index) => {
    const value = percentile(runs.map((run) => run.rows[index]![1]).filter(Number.isFinite), 50);
    console.log(
      `  ${name.padEnd(width)}  ${ms(value).padStart(5)}  (step ${ms(value - previous).padStart(4)})`,
    );
    if (Number.isFinite(value)) previous = value;
  });
  if (process.env.QV_BENCH_FRAMES) {
    const middle = [...runs].sort((a, b) => a.total - b.total)[Math.floor(runs.length / 2)]!;
    console.log(`  long frames up to the paint of the median run (${ms(middle.total)} ms):`);
    for (const frame of middle.frames) {
      console.log(
        `    at ${ms(frame.start)} for ${ms(frame.duration)} (render ${ms(frame.renderStart)}, style+layout ${ms(frame.styleAndLayoutStart)})`,
      );
      for (const script of frame.scripts) console.log(`      ${ms(script.duration)} ${script.what}`);
    }
  }
  for (const note of Object.keys(runs[0]!.notes)) {
    const values = runs.map((run) => run.notes[note]!);
    console.log(
      `  ${note}: ${values.map((one) => (Number.isInteger(one) ? one : one.toFixed(0))).join(', ')}`,
    );
  }
}

export default async function startup(options: BenchOptions = FULL_RUN): Promise<void> {
  const runs = sized(options, RUNS, 1);
  console.log(`startup: machine load at the start ${loadText()}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-startup-'));
  const sandbox = await startSandbox({
    headless: true,
    dataDir,
    backendPolicy: 'approve-after:1',
    testHook: true,
  });
  const samples: number[] = [];
  const floor: number[] = [];
  const floorLaunch: number[] = [];
  const anatomies: Anatomy[] = [];
  try {
    await storeShell(sandbox);
    const settings = { ...readHostSettings([], process.env), headless: true, dataDir };
    const scripts = new Set(await firstScreenScripts(settings.distDir));
    await closed(sandbox.host);
    sandbox.backend.intercept('GET', '/health', { status: 503 }, 1_000);
    for (let run = 0; run < runs; run += 1) {
      const started = wallNow();
      const host = await startHost(settings);
      try {
        const launched = lastLaunchWall();
        const snapshotRead = lastMarkWall(STARTUP_SNAPSHOT_READ_MARK);
        const timeline = await pageTimeline(host.appPage, SHELL_PAINT_TIMING, BRIDGE_CALL_MEASURE);
        const anatomy = anatomyOf(started, { launched, snapshotRead }, timeline, scripts);
        anatomies.push(anatomy);
        samples.push(anatomy.total);
      } finally {
        await closed(host);
      }
      const sample = await floorSample(dataDir, run);
      floor.push(sample.total);
      floorLaunch.push(sample.launch);
    }
  } finally {
    await sandbox.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const median = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  console.log(
    `startup: host start to the first shell paint (timed in the page), offline shell, ${runs} runs: ` +
      `median ${ms(median)} ms (${spread(samples)}), p95 ${ms(p95)} ms (goal ≤ ${GOAL_MS} ms: ${verdict(
        options,
        p95 <= GOAL_MS,
      )})`,
  );
  const floorMedian = percentile(floor, 50);
  const ratio = median / floorMedian;
  const ratios = samples.map((one, index) => one / floor[index]!);
  console.log(
    `startup floor: the same browser launch to a timed line's first paint, ${runs} runs: ` +
      `median ${ms(floorMedian)} ms (${spread(floor)}), its launch ${ms(percentile(floorLaunch, 50))} ms; ` +
      `start-up / floor ${ratio.toFixed(2)} (each run's ${Math.min(...ratios).toFixed(2)}–${Math.max(
        ...ratios,
      ).toFixed(2)}; goal ≤ ${FLOOR_FACTOR}: ${verdict(options, ratio <= FLOOR_FACTOR)})`,
  );
  printAnatomy(anatomies);
  console.log(`startup: machine load at the end ${loadText()}`);
}

/*
 * Checks how the guard chooses a renderer to end, without a browser or real time. The pure rules
 * are fed hand-made samples, while the guard itself runs over a fake that serves as both probe and
 * ping, with processor time, memory and answers set by the test. Guard and fake read the same
 * clock, which the run helper moves in steps of 200 ms, the guard's own pace, letting due answers
 * arrive before the tick. Waited time therefore comes out exact, and a check can sit just before
 * or after a limit.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserSample, ProcessSample } from './browser-processes.ts';
import {
  defaultRendererMemoryLimit,
  FLOOD_LIMITS,
  floodCulprit,
  RendererGuard,
  type GuardProbe,
} from './renderer-guard.ts';

const MIB = 1024 * 1024;
const APP = 100;
const SESSION = 200;
const WEBSITE = 300;

/** Samples every 200 ms over `ms`, each process using the given share of a core. */
function over(ms: number, browserShare: number, renderers: Record<number, number>): BrowserSample[] {
  const out: BrowserSample[] = [];
  // Both ends are included, so 1000 ms gives six samples, from 0 to 1000.
  for (let at = 0; at <= ms; at += 200) {
    // Processor time grows in a straight line from zero: a share of 0.3 reads 300 ms at 1000 and
    // is measured back as 0.3. The start marks stay constant because a process is matched across
    // samples by number and start together.
    out.push({
      atMs: at,
      browser: { pid: 1, started: '1', cpuMs: at * browserShare, rssBytes: 300 * MIB },
      renderers: Object.entries(renderers).map(([pid, share]) => ({
        pid: Number(pid),
        started: '7',
        cpuMs: at * share,
        rssBytes: 200 * MIB,
      })),
    });
  }
  return out;
}

describe('floodCulprit', () => {
  // Only the app page is protected; the session page can be picked like any other.
  const shielded = new Set([APP]);
  // A row holds the browser's share, the renderers' shares and the expected process. The default
  // limits are 0.6 for the browser and 0.25 for a renderer, so a renderer at 0.3 is hot enough,
  // one at 0.2 is not, and a browser at 0.3 rules out even a renderer at 1.0.
  it.each<[string, number, Record<number, number>, number | undefined]>([
    [
      'the flooding page beside a busy browser',
      1.0,
      { [APP]: 0.05, [SESSION]: 0.02, [WEBSITE]: 0.98 },
      WEBSITE,
    ],
    ['a flood that yields now and then', 0.9, { [APP]: 0.02, [WEBSITE]: 0.3 }, WEBSITE],
    ['the busiest of two busy pages', 1.0, { [SESSION]: 0.4, [WEBSITE]: 0.9 }, WEBSITE],
    ['never the app page, however busy', 1.0, { [APP]: 1.0, [SESSION]: 0.01 }, undefined],
    ['no page busy enough', 1.0, { [APP]: 0.1, [WEBSITE]: 0.2 }, undefined],
    ['a browser starved, not busy', 0.3, { [WEBSITE]: 1.0 }, undefined],
  ])('%s', (_name, browserShare, renderers, expected) => {
    expect(floodCulprit(over(1000, browserShare, renderers), shielded)?.process.pid).toBe(expected);
  });

  it('judges nobody over less than half the stall', () => {
    // Two samples span 200 ms, short of the 400 ms that half of the 800 ms stall asks for, so full
    // load on both sides proves nothing yet.
    expect(floodCulprit(over(200, 1.0, { [WEBSITE]: 1.0 }), shielded)).toBeUndefined();
  });

  it('measures a renderer found late from its own first sample', () => {
    const samples = over(1000, 1.0, { [APP]: 0.01 });
    // A page that moved to another site floods at once from its new renderer, seen from 400 ms on.
    const late = samples.map((sample) =>
      sample.atMs < 400
        ? sample
        : {
            ...sample,
            renderers: [
              ...sample.renderers,
              { pid: 400, started: '9', cpuMs: (sample.atMs - 400) * 0.95, rssBytes: 100 * MIB },
            ],
          },
    );
    // The late renderer goes from 0 to 570 ms of processor time between 400 and 1000, a share of
    // 0.95 over 600 ms, which is long enough to be judged.
    expect(floodCulprit(late, shielded)?.process.pid).toBe(400);
  });
});

it.each([
  [2 * 1024 * MIB, 768 * MIB],
  [8 * 1024 * MIB, 2048 * MIB],
  [64 * 1024 * MIB, 2048 * MIB],
  [6 * 1024 * MIB, 1536 * MIB],
])('a machine of %d bytes gives a page renderer %d bytes', (total, limit) => {
  // A quarter of 2 GiB is 512 MiB and is raised to the lower bound; a quarter of 64 GiB is cut to
  // the upper one; 6 GiB lies between them and gives its plain quarter.
  expect(defaultRendererMemoryLimit(total)).toBe(limit);
});

/** A browser whose processes and answers the test sets, with a clock the test moves. */
class FakeBrowser implements GuardProbe {
  now = 0;
  browserShare = 0.1;
  readonly renderers = new Map<number, { share: number; rssBytes: number; cpuMs: number }>();
  private _browserCpu = 0;
  private _last = 0;
  /** How long the browser takes to answer a call; Infinity: it answers none. */
  latencyMs = 0;
  private _waiting: { due: number; resolve: () => void }[] = [];
  readonly ended: number[] = [];
  gone = false;

  /**
   * This changes the delay of later calls only. A call made while the delay is infinite is due at
   * infinity, so it stays open until answer() releases it.
   */
  set answering(on: boolean) {
    this.latencyMs = on ? 0 : Infinity;
  }

  renderer(pid: number, share: number, rssBytes = 200 * MIB) {
    this.renderers.set(pid, { share, rssBytes, cpuMs: 0 });
  }

  /**
   * Each sample charges the time since the one before at the shares set now, so a test changes a
   * load simply by setting a share. While the browser is gone the clock mark stays put, and the
   * first sample afterwards covers the whole gap.
   */
  sample(): BrowserSample | undefined {
    if (this.gone) return undefined;
    const dt = this.now - this._last;
    this._last = this.now;
    this._browserCpu += dt * this.browserShare;
    const renderers: ProcessSample[] = [];
    for (const [pid, one] of this.renderers) {
      one.cpuMs += dt * one.share;
      renderers.push({ pid, started: '5', cpuMs: one.cpuMs, rssBytes: one.rssBytes });
    }
    return {
      atMs: this.now,
      browser: { pid: 1, started: '1', cpuMs: this._browserCpu, rssBytes: 300 * MIB },
      renderers,
    };
  }

  /**
   * An ended renderer drops out of later samples, as a dead process would. The guard records an
   * end, and starts its hold after a flood, only when this returns true.
   */
  end(process: ProcessSample): boolean {
    this.ended.push(process.pid);
    this.renderers.delete(process.pid);
    return true;
  }

  /**
   * An arrow property keeps its `this` when it is handed to the guard as a bare function.
   */
  ping = (): Promise<void> =>
    new Promise((resolve) => {
      if (this.latencyMs === 0) resolve();
      else this._waiting.push({ due: this.now + this.latencyMs, resolve });
    });

  /** Answers the calls that are due. */
  answerDue(): void {
    const due = this._waiting.filter((one) => one.due <= this.now);
    // Calls not yet due stay queued; those due leave the queue before they are resolved, so none
    // is answered twice.
    this._waiting = this._waiting.filter((one) => one.due > this.now);
    for (const one of due) one.resolve();
  }

  answer(): void {
    this.answering = true;
    for (const one of this._waiting.splice(0)) one.resolve();
  }
}

async function run(guard: RendererGuard, browser: FakeBrowser, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 200) {
    browser.now += 200;
    browser.answerDue();
    // The guard handles an answer in a microtask. Yielding here lets an answer that is due now
    // count before the tick adds more waiting time.
    await Promise.resolve();
    guard.tick();
    // The browser's answers arrive between ticks.
    await Promise.resolve();
    await Promise.resolve();
  }
}

function guardOver(browser: FakeBrowser, memoryLimitBytes = 1024 * MIB) {
  const logs: string[] = [];
  // The guard is never started, so no real timer runs and its ticks come from the tests.
  const guard = new RendererGuard({
    probe: browser,
    ping: browser.ping,
    log: (text) => logs.push(text),
    now: () => browser.now,
    memoryLimitBytes,
  });
  return { guard, logs };
}

describe('RendererGuard', () => {
  it('ends the flooding renderer alone, within a second of the browser going silent', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.05);
    browser.renderer(SESSION, 0.02);
    browser.renderer(WEBSITE, 0.01);
    const { guard, logs } = guardOver(browser);
    guard.protect([APP]);
    await run(guard, browser, 2000);
    expect(browser.ended).toEqual([]);

    browser.answering = false;
    browser.browserShare = 1.0;
    browser.renderers.get(WEBSITE)!.share = 1.0;
    const floodAt = browser.now;
    // Advancing one tick at a time stops the clock at the tick that ended the renderer, so the
    // next check measures the real delay.
    for (let t = 0; browser.ended.length === 0 && t < 3000; t += 200) await run(guard, browser, 200);
    expect(browser.ended).toEqual([WEBSITE]);
    // The ping goes out 200 ms into the flood and the lag reaches 800 ms four ticks later, 1000 ms
    // in all, within the 1200 allowed.
    expect(browser.now - floodAt).toBeLessThanOrEqual(FLOOD_LIMITS.stallMs + 400);
    expect(logs).toEqual([expect.stringMatching(/lagged for \d+ ms .*\(pid 300\).* 100 % CPU/)]);

    // While the browser works off what the page had queued, nothing else is ended.
    browser.renderers.get(SESSION)!.share = 0.5;
    // The session page is now hot enough to be picked, and the browser is still silent; just the
    // 10 s hold keeps it alive through these 5 s.
    await run(guard, browser, 5000);
    expect(browser.ended).toEqual([WEBSITE]);
  });

  it('ends nothing while it does not know the app page’s renderer', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 1.0);
    browser.renderer(WEBSITE, 1.0, 4096 * MIB);
    browser.answering = false;
    browser.browserShare = 1.0;
    const { guard } = guardOver(browser);
    await run(guard, browser, 3000);
    expect(browser.ended).toEqual([]);
    guard.protect([APP]);
    await run(guard, browser, 200);
    // This one tick finds the website past both the memory limit and the flood limits. The guard
    // remembers what it has ended, so the second finding does not end it again.
    expect(browser.ended).toEqual([WEBSITE]);
    guard.disarm();
    browser.renderer(SESSION, 1.0, 4096 * MIB);
    // Disarming stops both rules, though the new renderer breaks the memory limit from its first
    // sample.
    await run(guard, browser, 3000);
    expect(browser.ended).toEqual([WEBSITE]);
  });

  it('counts no silence while the host itself was held up', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.02);
    browser.renderer(WEBSITE, 1.0);
    browser.browserShare = 1.0;
    browser.answering = false;
    const { guard } = guardOver(browser);
    guard.protect([APP]);
    guard.tick();
    // One tick five seconds late counts as two on time.
    browser.now += 5000;
    // A tick adds at most 400 ms of waiting, however late it comes. The lag therefore stands at
    // 400 ms here, below the 800 that lead to a judgement.
    guard.tick();
    expect(browser.ended).toEqual([]);
  });

  it('ends a page’s renderer past the memory limit, never the app page’s, and says so once', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.05, 3000 * MIB);
    browser.renderer(SESSION, 0.05, 900 * MIB);
    browser.renderer(WEBSITE, 0.05, 1100 * MIB);
    const { guard, logs } = guardOver(browser, 1024 * MIB);
    guard.protect([APP]);
    await run(guard, browser, 1000);
    expect(browser.ended).toEqual([WEBSITE]);
    expect(logs).toEqual([
      `A page's renderer (pid ${WEBSITE}) used 1100 MB, past the limit of 1024 MB; it was ended.`,
    ]);
  });

  it('judges a second renderer only once the hold after the first has passed', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.02);
    browser.renderer(SESSION, 0.9);
    browser.renderer(WEBSITE, 1.0);
    browser.browserShare = 1.0;
    browser.answering = false;
    const { guard } = guardOver(browser);
    guard.protect([APP]);
    // The first ping leaves at 200 and the lag reaches 800 ms at 1000, so the website is ended
    // there and the hold lasts until 11000.
    await run(guard, browser, 1200);
    expect(browser.ended).toEqual([WEBSITE]);
    // The clock now reads 10200, still inside the hold.
    await run(guard, browser, 9000);
    expect(browser.ended).toEqual([WEBSITE]);
    // At 11000 the hold is over. The browser never answered, so the lag still stands and the
    // session page is judged at once.
    await run(guard, browser, 2000);
    expect(browser.ended).toEqual([WEBSITE, SESSION]);
  });

  // With 450 ms, the ping sent at 200 is answered at 800, after more than one tick of waiting,
  // which leaves the lag running until it reaches its limit at 1000. With 150 ms, the answer is in
  // before the next tick and no lag begins.
  it.each([
    ['late answers', 450, [WEBSITE]],
    ['answers within a tick', 150, []],
  ])('counts %s as a lag', async (_name, latencyMs, ended) => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.02);
    browser.renderer(WEBSITE, 1.0);
    browser.browserShare = 1.0;
    browser.latencyMs = latencyMs;
    const { guard } = guardOver(browser);
    guard.protect([APP]);
    await run(guard, browser, 3000);
    expect(browser.ended).toEqual(ended);
  });

  it('forgets the lag once the browser answers promptly', async () => {
    const browser = new FakeBrowser();
    browser.renderer(APP, 0.02);
    browser.renderer(WEBSITE, 1.0);
    browser.browserShare = 1.0;
    browser.answering = false;
    const { guard } = guardOver(browser);
    guard.protect([APP]);
    await run(guard, browser, 600);
    browser.answer();
    // The released answer is itself late and does not clear the lag. The ping sent at 800 is
    // answered at once and does; without that, the lag would reach 800 ms at 1000.
    await run(guard, browser, 400);
    browser.answering = false;
    await run(guard, browser, 600);
    // The new silence has counted only 400 ms by now; two more ticks bring it to 800.
    expect(browser.ended).toEqual([]);
    await run(guard, browser, 400);
    expect(browser.ended).toEqual([WEBSITE]);
  });

  it('does nothing once stopped, nor with the browser gone', async () => {
    const browser = new FakeBrowser();
    browser.renderer(WEBSITE, 1.0, 4096 * MIB);
    const { guard } = guardOver(browser);
    guard.protect([APP]);
    browser.gone = true;
    // Without a sample the tick ends early, before the memory check and the ping.
    await run(guard, browser, 1000);
    browser.gone = false;
    guard.stop();
    await run(guard, browser, 1000);
    expect(browser.ended).toEqual([]);
  });
});

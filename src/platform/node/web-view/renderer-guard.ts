import { totalmem } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { BrowserSample, ProcessSample } from './browser-processes.ts';

/** What the guard reads of the browser's processes and how it ends one. */
export interface GuardProbe {
  sample(options?: { readonly rescan?: boolean }): BrowserSample | undefined;
  end(process: ProcessSample): boolean;
}

export type EndReason = 'flood' | 'memory';

export interface FloodLimits {
  /** How long the browser may leave a trivial call unanswered before its renderers are looked at. */
  readonly stallMs: number;
  /** The browser's share of a core over the stall that says it is busy, not starved. */
  readonly browserBusyShare: number;
  /** A renderer's share of a core over the stall that makes it the one feeding the browser. */
  readonly rendererHotShare: number;
}

/**
 * A page that changes its title (or posts anything else to the browser) in a loop that never yields
 * keeps the browser's main thread busy with the messages it queues: the browser answers nothing, for
 * the app page neither, and its memory grows until it dies. Its renderer is then the one busy beside it.
 */
export const FLOOD_LIMITS: FloodLimits = { stallMs: 800, browserBusyShare: 0.6, rendererHotShare: 0.25 };

/** The guard's pace: how often it samples the processes and asks the browser for a sign of life. */
const TICK_MS = 200;
/**
 * After a renderer was ended, the browser still works off what it had queued (a few seconds for a
 * second of flood); no second renderer is judged meanwhile unless the browser answered in between.
 */
const HOLD_MS = 10_000;
const MIB = 1024 * 1024;
/** How long the trace that names a page's renderer may take, and how often it is tried. */
const TRACE_TIMEOUT_MS = 2_000;
const TRACE_ATTEMPTS = 4;

/** A quarter of the machine's memory, but at least 768 MiB and at most 2 GiB for one page's renderer. */
export function defaultRendererMemoryLimit(totalBytes: number = totalmem()): number {
  return Math.min(2048 * MIB, Math.max(768 * MIB, Math.floor(totalBytes / 4)));
}

/** Each process's share of one core between its first and last sample in the list. */
function shares(
  samples: readonly BrowserSample[],
  pick: (sample: BrowserSample) => readonly ProcessSample[],
) {
  const first = new Map<string, { at: number; cpu: number; process: ProcessSample }>();
  const last = new Map<string, { at: number; cpu: number; process: ProcessSample }>();
  for (const sample of samples) {
    for (const process of pick(sample)) {
      const key = `${process.pid}:${process.started}`;
      const entry = { at: sample.atMs, cpu: process.cpuMs, process };
      if (!first.has(key)) first.set(key, entry);
      last.set(key, entry);
    }
  }
  const out: { process: ProcessSample; share: number; spanMs: number }[] = [];
  for (const [key, start] of first) {
    const end = last.get(key)!;
    const spanMs = end.at - start.at;
    if (spanMs > 0) out.push({ process: end.process, share: (end.cpu - start.cpu) / spanMs, spanMs });
  }
  return out;
}

/**
 * The renderer that keeps a stalled browser busy: the browser itself busy over the samples, and of the
 * renderers not protected, the busiest one at or above the limit, measured over at least half the
 * stall. None when the browser was idle meanwhile (the machine starved it, or the host was stalled).
 */
export function floodCulprit(
  samples: readonly BrowserSample[],
  protectedPids: ReadonlySet<number>,
  limits: FloodLimits = FLOOD_LIMITS,
): { process: ProcessSample; share: number } | undefined {
  const [browser] = shares(samples, (sample) => [sample.browser]);
  if (!browser || browser.spanMs < limits.stallMs / 2 || browser.share < limits.browserBusyShare)
    return undefined;
  let best: { process: ProcessSample; share: number } | undefined;
  for (const candidate of shares(samples, (sample) => sample.renderers)) {
    if (protectedPids.has(candidate.process.pid) || candidate.spanMs < limits.stallMs / 2) continue;
    if (candidate.share < limits.rendererHotShare) continue;
    if (!best || candidate.share > best.share) best = candidate;
  }
  return best;
}

/** The renderers not protected whose memory is past the limit. */
export function overMemory(
  sample: BrowserSample,
  protectedPids: ReadonlySet<number>,
  limitBytes: number,
): ProcessSample[] {
  return sample.renderers.filter((one) => !protectedPids.has(one.pid) && one.rssBytes > limitBytes);
}

export interface RendererGuardOptions {
  readonly probe: GuardProbe;
  /** A trivial DevTools call that the browser answers on its main thread. */
  readonly ping: () => Promise<unknown>;
  readonly log: (text: string) => void;
  readonly now?: () => number;
  readonly memoryLimitBytes?: number;
  readonly limits?: FloodLimits;
  /** Told of each renderer the guard ended. */
  readonly onEnded?: (process: ProcessSample, reason: EndReason) => void;
}

interface PendingPing {
  readonly sentAt: number;
  /** How long it has been waited for on ticks that ran on time (a stalled host counts not). */
  waitedMs: number;
}

/** A stretch in which the browser answered late or not at all, from the ping that was first late. */
interface Lag {
  readonly since: number;
  waitedMs: number;
}

/**
 * Ends the renderer of a page that takes the browser down with it, so that only that page is lost:
 * one that floods the browser with messages (the browser stops answering while the renderer and the
 * browser are both busy) or one whose memory grows past the limit. The renderers it is told to protect
 * (the app page's) are never ended, and it ends nothing before it knows them. The page's own view
 * then reports its renderer gone, as for any crash.
 */
export class RendererGuard {
  private readonly _now: () => number;
  private readonly _limits: FloodLimits;
  private readonly _memoryLimit: number;
  private _protected: ReadonlySet<number> = new Set();
  private _armed = false;
  private _history: BrowserSample[] = [];
  private _ping: PendingPing | undefined;
  private _lag: Lag | undefined;
  private _lastTick: number | undefined;
  private _holdUntil = -Infinity;
  private readonly _ended = new Set<string>();
  private _timer: NodeJS.Timeout | undefined;
  private _stopped = false;

  constructor(private readonly _options: RendererGuardOptions) {
    this._now = _options.now ?? (() => Date.now());
    this._limits = _options.limits ?? FLOOD_LIMITS;
    this._memoryLimit = _options.memoryLimitBytes ?? defaultRendererMemoryLimit();
  }

  start(): void {
    if (this._timer || this._stopped) return;
    this._timer = setInterval(() => this.tick(), TICK_MS);
    this._timer.unref();
  }

  stop(): void {
    this._stopped = true;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The renderers never to end; from now on the guard acts. */
  protect(pids: readonly number[]): void {
    this._protected = new Set(pids);
    this._armed = true;
  }

  /** The protected renderers are not known now (the app page is being replaced): nothing is ended. */
  disarm(): void {
    this._armed = false;
  }

  /** One look: a sample, the memory limit, the browser's answer and, when it is overdue, the culprit. */
  tick(): void {
    if (this._stopped) return;
    const now = this._now();
    const elapsed = this._lastTick === undefined ? 0 : now - this._lastTick;
    this._lastTick = now;
    const ping = this._ping;
    const onTime = Math.min(elapsed, 2 * TICK_MS);
    if (ping) ping.waitedMs += onTime;
    // A browser that answers each call late lags as much as one that does not answer.
    if (this._lag) this._lag.waitedMs += onTime;
    else if (ping && ping.waitedMs > TICK_MS) this._lag = { since: ping.sentAt, waitedMs: ping.waitedMs };
    const lag = this._lag;
    // While the browser lags, renderers started meanwhile are looked for at once.
    const sample = this._options.probe.sample({ rescan: lag !== undefined });
    if (!sample) {
      this._history = [];
      return;
    }
    this._history.push(sample);
    const horizon = now - 2 * this._limits.stallMs - 2 * TICK_MS;
    while (this._history.length > 0 && this._history[0]!.atMs < horizon) this._history.shift();
    if (this._armed) {
      for (const renderer of overMemory(sample, this._protected, this._memoryLimit)) {
        this._end(
          renderer,
          'memory',
          () =>
            `A page's renderer (pid ${renderer.pid}) used ${Math.round(renderer.rssBytes / MIB)} MB, past the limit of ${Math.round(this._memoryLimit / MIB)} MB; it was ended.`,
        );
      }
    }
    if (!ping) this._sendPing(now);
    if (!this._armed || !lag || lag.waitedMs < this._limits.stallMs || now < this._holdUntil) return;
    const since = this._history.filter((one) => one.atMs >= lag.since);
    const culprit = floodCulprit(since, this._protected, this._limits);
    if (!culprit) return;
    const ended = this._end(
      culprit.process,
      'flood',
      () =>
        `The browser lagged for ${Math.round(lag.waitedMs)} ms while a page's renderer (pid ${culprit.process.pid}) kept it busy at ${Math.round(culprit.share * 100)} % CPU; that renderer was ended.`,
    );
    if (ended) this._holdUntil = now + HOLD_MS;
  }

  private _sendPing(now: number): void {
    const ping: PendingPing = { sentAt: now, waitedMs: 0 };
    this._ping = ping;
    const answered = () => {
      if (this._ping !== ping) return;
      this._ping = undefined;
      // Only a prompt answer ends the lag (and the hold after a renderer was ended).
      if (ping.waitedMs > TICK_MS) return;
      this._lag = undefined;
      this._holdUntil = -Infinity;
    };
    this._options.ping().then(answered, answered);
  }

  private _end(process: ProcessSample, reason: EndReason, text: () => string): boolean {
    const key = `${process.pid}:${process.started}`;
    if (this._ended.has(key)) return false;
    if (!this._options.probe.end(process)) return false;
    this._ended.add(key);
    this._options.log(text());
    this._options.onEnded?.(process, reason);
    return true;
  }
}

interface TraceEvent {
  readonly name?: string;
  readonly args?: {
    readonly data?: {
      readonly frames?: readonly { readonly processId?: number; readonly isOutermostMainFrame?: boolean }[];
    };
  };
}

/** One trace of nothing but its start event, which names the main frame's renderer. */
async function traceMainFramePid(session: CDPSession, timeoutMs: number): Promise<number | undefined> {
  const events: TraceEvent[] = [];
  const onData = ({ value }: { value: readonly object[] }) => events.push(...(value as TraceEvent[]));
  session.on('Tracing.dataCollected', onData);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The trace did not complete in time.')), timeoutMs);
  });
  try {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    const trace = (async () => {
      await session.send('Tracing.start', {
        traceConfig: {
          includedCategories: ['disabled-by-default-devtools.timeline'],
          excludedCategories: ['*'],
        },
        transferMode: 'ReportEvents',
      });
      await session.send('Tracing.end');
      await complete;
    })();
    trace.catch(() => undefined);
    await Promise.race([trace, late]);
  } finally {
    clearTimeout(timer);
    session.off('Tracing.dataCollected', onData);
  }
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((one) => one.isOutermostMainFrame);
  return typeof frame?.processId === 'number' && frame.processId > 0 ? frame.processId : undefined;
}

/** How long a look-up waits for the page's first paint of content before it traces anyway. */
export const FIRST_PAINT_WAIT_MS = 3_000;

/**
 * Settles once the page's current document has painted content, after `capMs` without such a paint, or
 * when the document goes. The trace that names a page's renderer starts tracing in every process and
 * waits for each renderer to hand its part in, which costs the browser and a loading page tens of
 * milliseconds: a look-up made while the page builds its first screen holds that screen up.
 */
export async function firstContentfulPaint(page: Page, capMs = FIRST_PAINT_WAIT_MS): Promise<void> {
  // No named functions inside: the page has none of the helpers the host's compiler wraps them in.
  await page
    .evaluate(
      (cap) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, cap);
          new PerformanceObserver((list, observer) => {
            if (list.getEntriesByName('first-contentful-paint').length === 0) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          }).observe({ type: 'paint', buffered: true });
        }),
      capMs,
    )
    .catch(() => undefined);
}

/**
 * The process number of the renderer that runs a page's main frame. DevTools names no process
 * anywhere else; a trace of its start event does, for the page whose session traces. A trace ends
 * only once every renderer has handed in its part, which one busy in a long task holds up: a trace
 * that does not end soon is given up and tried again.
 */
export async function mainFrameRendererPid(
  page: Page,
  options: { readonly attempts?: number; readonly timeoutMs?: number } = {},
): Promise<number | undefined> {
  const attempts = options.attempts ?? TRACE_ATTEMPTS;
  for (let attempt = 1; attempt <= attempts && !page.isClosed(); attempt++) {
    const session = await page.context().newCDPSession(page);
    try {
      const pid = await traceMainFramePid(session, options.timeoutMs ?? TRACE_TIMEOUT_MS);
      if (pid !== undefined) return pid;
    } catch {
      // Tried again with a session of its own; the stuck one goes with its detach.
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
  return undefined;
}

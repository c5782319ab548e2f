import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The watchdog's own script; plain JavaScript, so bare Node runs it whatever loader the host has. */
export const WATCHDOG_SCRIPT = fileURLToPath(new URL('./watchdog-main.mjs', import.meta.url));

/** How long the watchdog has to say it is running. */
const READY_TIMEOUT_MS = 10_000;
/** How long a stop waits for the watchdog to answer that it took note. */
const STOP_ANSWER_MS = 5_000;

export interface Watchdog {
  readonly pid: number | undefined;
  /** Settles once the watchdog runs; fails when it ended or never answered. */
  readonly ready: Promise<void>;
  /** Whether the watchdog process is still running. */
  readonly running: boolean;
  /**
   * The host is closing: the watchdog ends once the host's browser is gone (ending it if it lingers).
   * Settles once the watchdog has noted which browser that is (at once when it is not running, after
   * a few seconds at most): a browser started on the profile after that is never taken for the host's.
   */
  stop(): Promise<void>;
}

export interface WatchdogOptions {
  /** Told when the watchdog ended before it was stopped: a killed host would leave its browser. */
  readonly onDied?: (text: string) => void;
}

/**
 * Starts a small separate process that ends the host's Chromium should the host die without closing
 * it (a kill signal runs no clean-up of the host's own). It holds a pipe from the host: when the pipe
 * closes without a stop, the host is gone.
 */
export function startWatchdog(userDataDir: string, options: WatchdogOptions = {}): Watchdog {
  const child = spawn(process.execPath, [WATCHDOG_SCRIPT, userDataDir], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let running = child.pid !== undefined;
  let stopped = false;
  let stderr = '';
  let readyDone = false;
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => undefined);
  const timer = setTimeout(() => {
    if (readyDone) return;
    readyDone = true;
    failReady(new Error('The watchdog did not start in time.'));
  }, READY_TIMEOUT_MS);
  timer.unref();

  let heard = '';
  let stopAnswered!: () => void;
  const stopAnswer = new Promise<void>((resolve) => {
    stopAnswered = resolve;
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    heard = (heard + chunk).slice(-64);
    const lines = heard.split('\n');
    if (lines.includes('stopping')) stopAnswered();
    if (readyDone || !lines.includes('ready')) return;
    readyDone = true;
    clearTimeout(timer);
    markReady();
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  child.stdin.on('error', () => undefined);
  child.on('error', (error) => {
    running = false;
    stopAnswered();
    if (!readyDone) {
      readyDone = true;
      failReady(error);
    }
    options.onDied?.(`The watchdog could not start: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    running = false;
    stopAnswered();
    const text = `The watchdog ended (${signal ?? `code ${code}`})${stderr ? `: ${stderr.trim()}` : ''}`;
    if (!readyDone) {
      readyDone = true;
      clearTimeout(timer);
      failReady(new Error(text));
    }
    if (!stopped) options.onDied?.(`${text}; a killed host would now leave its browser running.`);
  });

  // Neither the child nor its pipes keep the host's process alive.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    (stream as unknown as { unref?: () => void }).unref?.();
  }

  return {
    pid: child.pid,
    ready,
    get running() {
      return running;
    },
    stop: async () => {
      if (!stopped) {
        stopped = true;
        // The pipe stays open: its closing still tells the watchdog when the host itself is gone.
        if (running) child.stdin.write('stop\n');
        else stopAnswered();
      }
      let timer: NodeJS.Timeout | undefined;
      // Not unref'd: a host that has nothing else left to do still waits for the answer.
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_ANSWER_MS);
      });
      await Promise.race([stopAnswer, late]);
      clearTimeout(timer);
    },
  };
}

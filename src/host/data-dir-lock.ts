import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** What a second start over a data folder in use prints, as its one line. */
export const ALREADY_RUNNING_TEXT = 'QV Vantor is already running with this data folder.';
/** The exit code of a second start over a data folder in use. */
export const ALREADY_RUNNING_EXIT_CODE = 3;

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'ok\n';
/** How long a second start waits for the running app to answer its request to come forward. */
const FOCUS_WAIT_MS = 2_000;
/** How long a start tries again while the holder it found is going away. */
const TAKEOVER_MS = 3_000;
const RETRY_MS = 50;

/** The data folder is held by a running app. */
export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
  constructor(
    /** The running app answered the request to bring its window forward. */
    readonly broughtForward: boolean,
  ) {
    super(ALREADY_RUNNING_TEXT);
  }
}

/** The hold of one running app on its data folder. */
export interface DataDirLock {
  /** Told when a second start over the folder asks this app to show itself. */
  onFocusRequest(listener: (() => void) | undefined): void;
  /** Lets the folder go; safe to call more than once. */
  release(): Promise<void>;
}

/**
 * The socket that stands for the folder. On Linux an abstract socket: the kernel frees its name the
 * moment the holding process ends, however it ends, so no stale lock is ever left. It is named after the
 * folder's device and inode, so two paths to one folder meet at one lock.
 */
async function lockAddress(dataDir: string): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'linux') return join(dataDir, '.qv-vantor.lock');
  const stat = await fs.stat(dataDir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const id = createHash('sha256').update(`${stat.dev}:${stat.ino}`).digest('hex').slice(0, 32);
  return `\0qv-vantor/${uid}/${id}`;
}

function listen(server: Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Asks the holder to come forward: 'answered', 'silent' (connected, no answer) or 'gone' (nobody listens). */
function askHolder(address: string): Promise<'answered' | 'silent' | 'gone'> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const socket = createConnection(address);
    const done = (outcome: 'answered' | 'silent' | 'gone') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done(connected ? 'silent' : 'gone'), FOCUS_WAIT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(FOCUS_REQUEST);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(FOCUS_ANSWER)) done('answered');
    });
    socket.on('error', () => done(connected ? 'silent' : 'gone'));
    socket.on('close', () => done(connected ? 'silent' : 'gone'));
  });
}

/** Answers second starts: each may ask once to bring the window forward, then the line closes. */
function serve(server: Server, focus: () => (() => void) | undefined, open: Set<Socket>): void {
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.setTimeout(FOCUS_WAIT_MS, () => socket.destroy());
    let request = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > 64) {
        socket.destroy();
        return;
      }
      if (!request.includes('\n')) return;
      if (request === FOCUS_REQUEST) {
        try {
          focus()?.();
        } catch {
          // Coming forward is a courtesy; the answer goes back either way.
        }
      }
      socket.end(FOCUS_ANSWER);
    });
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Takes the data folder for this app before anything else uses it. A folder held by a running app fails
 * with `DataDirInUseError`, after asking that app to bring its window forward. A holder that is going
 * away (its socket no longer answers) is waited for a short while.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const address = await lockAddress(dataDir);
  let listener: (() => void) | undefined;
  const open = new Set<Socket>();
  const deadline = Date.now() + TAKEOVER_MS;
  for (;;) {
    const server = createServer();
    if ((await listen(server, address)) === 'listening') {
      serve(server, () => listener, open);
      let released: Promise<void> | undefined;
      return {
        onFocusRequest: (next) => {
          listener = next;
        },
        release: () => {
          released ??= new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const socket of open) socket.destroy();
          });
          return released;
        },
      };
    }
    const holder = await askHolder(address);
    if (holder !== 'gone') throw new DataDirInUseError(holder === 'answered');
    // A socket file left by a process that died (the abstract name goes by itself).
    if (!address.startsWith('\0')) await fs.rm(address, { force: true });
    if (Date.now() > deadline) throw new DataDirInUseError(false);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

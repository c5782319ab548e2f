// Runs Chromium for Playwright and stands on its DevTools pipe: `node devtools-pipe-guard.mjs <limit
// bytes> <chromium> <arguments…>`, started in Chromium's place with Playwright's pipe on fds 3 and 4.
// Commands pass unchanged. A message from Chromium larger than the limit is never handed on whole,
// since one too long for a text ends the process that reads it: an event is dropped, and the answer to
// a command becomes an error that names the limit. Chromium reads only the last of a repeated switch,
// so the feature lists the driver and the app each pass go to it as one list of each kind. Plain
// JavaScript, so bare Node runs it.
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='];

/** The arguments with every feature switch of a kind merged into its first, the names in their order. */
function mergedFeatureSwitches(args) {
  const lists = new Map(FEATURE_SWITCHES.map((prefix) => [prefix, []]));
  const merged = [];
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((one) => arg.startsWith(one));
    if (!prefix) {
      merged.push(arg);
      continue;
    }
    const names = lists.get(prefix);
    if (!merged.includes(prefix)) merged.push(prefix);
    for (const name of arg.slice(prefix.length).split(','))
      if (name && !names.includes(name)) names.push(name);
  }
  return merged.map((arg) => (lists.has(arg) ? arg + lists.get(arg).join(',') : arg));
}

const [limitText, chromiumPath, ...givenArgs] = process.argv.slice(2);
const chromiumArgs = mergedFeatureSwitches(givenArgs);
const limit = Number(limitText);
if (!Number.isInteger(limit) || limit <= 0 || !chromiumPath) {
  process.stderr.write('The DevTools pipe guard needs a byte limit and the Chromium to run.\n');
  process.exit(2);
}

const limitWords =
  limit % (1024 * 1024) === 0
    ? `${limit / (1024 * 1024)} MB`
    : limit % 1024 === 0
      ? `${limit / 1024} KB`
      : `${limit} bytes`;
/** Enough of a message's start for its id, and of its end for the session it belongs to. */
const HEAD_BYTES = 64;
const TAIL_BYTES = 256;

const browser = spawn(chromiumPath, chromiumArgs, {
  stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'],
});
const fromPlaywright = new Socket({ fd: 3, readable: true, writable: false });
const toPlaywright = new Socket({ fd: 4, readable: false, writable: true });
const toBrowser = browser.stdio[3];
const fromBrowser = browser.stdio[4];

fromPlaywright.pipe(toBrowser);
fromPlaywright.on('error', () => toBrowser.end());
toBrowser.on('error', () => undefined);
toPlaywright.on('error', () => undefined);

let parts = [];
let size = 0;
let oversized = false;
let head = Buffer.alloc(0);
let tail = Buffer.alloc(0);

function send(bytes) {
  if (!toPlaywright.write(bytes)) {
    fromBrowser.pause();
    toPlaywright.once('drain', () => fromBrowser.resume());
  }
}

function refusal() {
  const id = /^\{"id":(\d+),/.exec(head.toString('latin1'))?.[1];
  if (id === undefined) return undefined;
  const reply = {
    id: Number(id),
    error: { code: -32000, message: `The DevTools message is larger than the limit of ${limitWords}.` },
  };
  const session = /"sessionId":"([^"\\]+)"\}$/.exec(tail.toString('latin1'))?.[1];
  if (session !== undefined) reply.sessionId = session;
  return Buffer.from(`${JSON.stringify(reply)}\0`, 'latin1');
}

function endOfMessage() {
  if (!oversized) {
    parts.push(Buffer.from([0]));
    send(parts.length === 2 ? Buffer.concat(parts, size + 1) : Buffer.concat(parts));
  } else {
    const reply = refusal();
    if (reply) send(reply);
  }
  parts = [];
  size = 0;
  oversized = false;
  head = Buffer.alloc(0);
  tail = Buffer.alloc(0);
}

function take(piece) {
  if (piece.length === 0) return;
  if (oversized) {
    tail = Buffer.concat([tail, piece]).subarray(-TAIL_BYTES);
    return;
  }
  parts.push(piece);
  size += piece.length;
  if (size <= limit) return;
  const all = Buffer.concat(parts, size);
  oversized = true;
  head = Buffer.from(all.subarray(0, HEAD_BYTES));
  tail = Buffer.from(all.subarray(-TAIL_BYTES));
  parts = [];
}

fromBrowser.on('data', (chunk) => {
  let start = 0;
  for (;;) {
    const end = chunk.indexOf(0, start);
    if (end < 0) {
      take(chunk.subarray(start));
      return;
    }
    take(chunk.subarray(start, end));
    endOfMessage();
    start = end + 1;
  }
});
fromBrowser.on('end', () => toPlaywright.end());
fromBrowser.on('error', () => toPlaywright.end());

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => browser.kill(signal));

browser.on('exit', (code, signal) => {
  toPlaywright.end(() => {
    if (signal) process.kill(process.pid, signal);
    process.exit(code ?? 1);
  });
});

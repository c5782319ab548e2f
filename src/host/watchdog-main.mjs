// The host's watchdog, a process of its own: `node watchdog-main.mjs <profile folder>`, with a pipe
// from the host on stdin. It ends every process of the host's Chromium profile once the host is gone
// (stdin closes without a word, as it does when the host is killed) or, after "stop", once the host's
// own close has had its time. Plain JavaScript, so it runs on bare Node whatever loader the host uses.
import { readFileSync, readdirSync } from 'node:fs';

const userDataDir = process.argv[2];
const POLL_MS = 100;
/** How long a closing host's browser gets to end by itself. */
const CLOSE_GRACE_MS = 10_000;
/** How long killed processes are looked for again (a dying browser may still start a helper). */
const SWEEP_MS = 2_000;

if (!userDataDir) {
  process.stderr.write('The watchdog needs the profile folder as its argument.\n');
  process.exit(2);
}

const profileFlag = `--user-data-dir=${userDataDir}`;

function profileProcesses() {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let cmdline;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmdline.split('\0').includes(profileFlag)) pids.push(pid);
  }
  return pids;
}

function killAll(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function sweep() {
  const until = Date.now() + SWEEP_MS;
  let quietSince = Date.now();
  while (Date.now() < until) {
    const pids = profileProcesses();
    if (pids.length > 0) {
      killAll(pids);
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= 300) {
      return;
    }
    await sleep(POLL_MS);
  }
}

let hostGone = false;

async function waitForBrowserEnd() {
  const until = Date.now() + CLOSE_GRACE_MS;
  while (!hostGone && Date.now() < until && profileProcesses().length > 0) await sleep(POLL_MS);
}

let ending;
function end(closing) {
  if (!closing) hostGone = true;
  ending ??= (async () => {
    if (closing) await waitForBrowserEnd();
    await sweep();
    process.exit(0);
  })();
}

process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (input.split('\n').includes('stop')) end(true);
});
process.stdin.on('end', () => end(false));
process.stdin.on('error', () => end(false));
process.stdout.write('ready\n');

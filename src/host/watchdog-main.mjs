// The host's watchdog, a process of its own: `node watchdog-main.mjs <profile folder>`, with a pipe
// from the host on stdin. It ends the host's Chromium once the host is gone (stdin closes without a
// word, as it does when the host is killed) or, after "stop" (answered with "stopping" once it knows
// which browser that is), once the host's own close has had its time. The browser it ends is the one on the profile when the host went or stopped, with the process
// group that browser leads: a browser a new host starts on the same profile afterwards is not its own.
// Plain JavaScript, so it runs on bare Node whatever loader the host uses.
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

/** The live processes, each with its group, its start (in clock ticks since boot) and whether it runs on the profile. */
function processes() {
  const found = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let stat;
    let cmdline;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // The name in brackets may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') continue;
    found.push({
      pid,
      group: Number(fields[2]),
      start: fields[19],
      onProfile: cmdline.split('\0').includes(profileFlag),
    });
  }
  return found;
}

/** The browser of this host as it is now: its processes on the profile and the groups they lead. */
function watchedBrowser() {
  const own = processes().filter((entry) => entry.onProfile);
  return {
    started: new Map(own.map((entry) => [entry.pid, entry.start])),
    groups: new Set(own.filter((entry) => entry.pid === entry.group).map((entry) => entry.group)),
  };
}

/** What of the watched browser still runs: a process seen then (not a later one with its number), or one of its groups. */
function browserProcesses(browser) {
  return processes()
    .filter((entry) => browser.started.get(entry.pid) === entry.start || browser.groups.has(entry.group))
    .map((entry) => entry.pid);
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

async function sweep(browser) {
  const until = Date.now() + SWEEP_MS;
  let quietSince = Date.now();
  while (Date.now() < until) {
    const pids = browserProcesses(browser);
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

async function waitForBrowserEnd(browser) {
  const until = Date.now() + CLOSE_GRACE_MS;
  while (!hostGone && Date.now() < until && browserProcesses(browser).length > 0) await sleep(POLL_MS);
}

let ending;
function end(closing) {
  if (!closing) hostGone = true;
  if (ending) return;
  // Taken at once: from here on, a new browser on the profile belongs to someone else.
  const browser = watchedBrowser();
  // A closing host waits for this word, so no browser of a next host is on the profile before it.
  if (closing) process.stdout.write('stopping\n');
  ending = (async () => {
    if (closing) await waitForBrowserEnd(browser);
    await sweep(browser);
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

import { startWatchdog } from '../watchdog.ts';

// A stand-in host for watchdog tests: starts the watchdog for a profile folder, says so, then idles.
// The watchdog holds nothing open in its host; this timer keeps the stand-in alive as a browser would.
setInterval(() => undefined, 60_000);
const watchdog = startWatchdog(process.argv[2]!, { onDied: (text) => console.error(text) });
await watchdog.ready;
console.log(JSON.stringify({ watchdogPid: watchdog.pid }));

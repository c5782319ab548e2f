import { lockDataDir } from '../data-dir-lock.ts';

// Holds the data folder named on the command line until killed, for tests of a holder that dies.
const dir = process.argv[2];
if (!dir) throw new Error('lock-holder needs a data folder');
const lock = await lockDataDir(dir);
let asked = 0;
lock.onFocusRequest(() => {
  asked += 1;
  console.log(JSON.stringify({ asked }));
});
console.log(JSON.stringify({ locked: true, pid: process.pid }));
setInterval(() => undefined, 60_000);

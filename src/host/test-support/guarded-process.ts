import { installProcessGuards } from '../process-guards.ts';

// A process under the host's guards: a failure nobody waits for, then a thrown error of its own.
setInterval(() => undefined, 60_000);
installProcessGuards({
  close: async () => console.log('closed'),
  log: (text, error) => console.log(`${text} ${error instanceof Error ? error.message : String(error)}`),
});
void Promise.reject(new Error('a page said no'));
setTimeout(() => {
  console.log('still running');
  throw new Error('the host broke');
}, 200);

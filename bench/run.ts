/**
 * Runs the benchmarks named on the command line (all of them without names):
 * `npm run bench -- precise-wait`. With `--quick`, each runs its short form: a few samples of every
 * row and no goal judged, as CI runs them so that a benchmark that cannot run fails there.
 * A benchmark that fails is reported and the others still run; the run then exits non-zero.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchOptions } from './support/options.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'stats.ts'].includes(f) && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();

const args = process.argv.slice(2);
const flags = args.filter((arg) => arg.startsWith('--'));
const asked = args.filter((arg) => !arg.startsWith('--'));
const unknownFlags = flags.filter((flag) => flag !== '--quick');
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0 || unknownFlags.length > 0) {
  if (unknown.length > 0)
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; available: ${available.join(', ')}`);
  if (unknownFlags.length > 0) console.error(`unknown option(s): ${unknownFlags.join(', ')}; known: --quick`);
  process.exit(2);
}
const options: BenchOptions = { quick: flags.includes('--quick') };

const failed: string[] = [];
for (const name of asked.length > 0 ? asked : available) {
  const started = performance.now();
  console.log(`== bench ${name}${options.quick ? ' (quick)' : ''}`);
  try {
    const module = (await import(pathToFileURL(`${dir}${name}.ts`).href)) as {
      default: (options: BenchOptions) => Promise<void>;
    };
    await module.default(options);
  } catch (error) {
    failed.push(name);
    console.error(`bench ${name} failed:`, error);
  }
  console.log(`== bench ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
if (failed.length > 0) console.error(`failed benchmark(s): ${failed.join(', ')}`);
// A failed benchmark may leave a browser or a worker behind; the run ends here all the same.
process.exit(failed.length > 0 ? 1 : 0);

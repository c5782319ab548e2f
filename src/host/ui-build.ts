import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

async function newestChange(path: string): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of await fs.readdir(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

/** True when the build is missing or older than a source of the UI. */
export async function uiBuildIsStale(repoRoot: string, distDir: string): Promise<boolean> {
  const built = await newestChange(join(distDir, 'index.html'));
  if (built === 0) return true;
  const sources = await Promise.all(
    ['index.html', 'vite.config.ts', 'package.json', 'src'].map((name) => newestChange(join(repoRoot, name))),
  );
  return Math.max(...sources) > built;
}

/** Builds the UI with Vite when it is missing or stale; the build's output goes to the console. */
export async function ensureUiBuilt(repoRoot: string, distDir: string): Promise<void> {
  if (!(await uiBuildIsStale(repoRoot, distDir))) return;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
        // A build started from a test runner or a dev shell would otherwise inherit its NODE_ENV and
        // ship React's development build to the app.
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The UI build failed (exit ${code}).`)),
    );
  });
}

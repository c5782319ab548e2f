import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Chromium from the CHROMIUM_PATH setting or on PATH; never a downloaded browser. */
export function findChromiumForTests(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH or in CHROMIUM_PATH');
}

/** The clock module as plain page script text that sets `window.__qvClock` to a system clock. */
export function clockPageScript(): string {
  const source = readFileSync(fileURLToPath(new URL('../clock.ts', import.meta.url)), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return `${js.replace(/^export \{\};?$/m, '').replace(/^export /gm, '')}\nwindow.__qvClock = new SystemClock();`;
}

export const CHROMIUM_TEST_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

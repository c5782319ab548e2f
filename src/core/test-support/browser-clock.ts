import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { CHROMIUM_ARGS, findChromium } from '../../platform/node/chromium.ts';

/** Chromium from the CHROMIUM_PATH setting or on PATH; never a downloaded browser. */
export const findChromiumForTests = (): string => findChromium();

export const CHROMIUM_TEST_ARGS: string[] = [...CHROMIUM_ARGS];

/** The clock module as plain page script text that sets `window.__qvClock` to a system clock. */
export function clockPageScript(): string {
  const source = readFileSync(fileURLToPath(new URL('../clock.ts', import.meta.url)), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return `${js.replace(/^export \{\};?$/m, '').replace(/^export /gm, '')}\nwindow.__qvClock = new SystemClock();`;
}

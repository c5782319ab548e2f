import { scriptLiteral } from '../../core/json.ts';

type PageHelper = (...args: never[]) => unknown;

/**
 * Script text that runs a self-contained page function at once: its arguments go in as one JSON literal
 * (so no value can change the script), its helpers as their own source text, in order. The functions'
 * compiled source is the script, so the bundler must not wrap inner functions (keepNames stays off).
 */
export function pageScript<A, H extends readonly PageHelper[]>(
  fn: (args: A, ...helpers: H) => unknown,
  args: A,
  ...helpers: H
): string {
  const parts = [scriptLiteral(args), ...helpers.map((helper) => `(${helper.toString()})`)];
  return `(${fn.toString()})(${parts.join(', ')})`;
}

/**
 * A keepNames transform (as tsx runs the code) puts `__name(fn, "name")` calls into function bodies; the
 * page has no such helper, so the script gets a no-op of its own around it.
 */
export function withNameShim(script: string): string {
  return script.includes('__name(') ? `((__name) => ${script})((fn) => fn)` : script;
}

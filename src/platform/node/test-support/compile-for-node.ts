import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+\.ts)['"]/g;

/**
 * Turns a TypeScript module and every module it reaches by relative import into plain JavaScript under
 * `outDir`, so that a test can start many short-lived Node children without a loader's start-up cost.
 * Only relative imports are followed; `node:` modules stay as they are.
 */
export async function compileForNode(entry: string, outDir: string): Promise<string> {
  const root = dirname(resolve(entry));
  const done = new Map<string, string>();
  const pending = [resolve(entry)];
  let base = root;
  const sources = new Map<string, string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (sources.has(file)) continue;
    const text = await fs.readFile(file, 'utf8');
    sources.set(file, text);
    for (const match of text.matchAll(RELATIVE_IMPORT)) pending.push(resolve(dirname(file), match[1]!));
    while (relative(base, file).startsWith('..')) base = dirname(base);
  }
  for (const [file, text] of sources) {
    const out = join(outDir, relative(base, file)).replace(/\.ts$/, '.js');
    const { outputText } = ts.transpileModule(text, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2023,
        verbatimModuleSyntax: true,
        rewriteRelativeImportExtensions: true,
      },
    });
    await fs.mkdir(dirname(out), { recursive: true });
    await fs.writeFile(out, outputText);
    done.set(file, out);
  }
  await fs.writeFile(join(outDir, 'package.json'), '{"type":"module"}\n');
  return done.get(resolve(entry))!;
}

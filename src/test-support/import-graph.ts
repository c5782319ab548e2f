import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Per file (a path from the root, with forward slashes), the files of the tree it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(root: string, folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(path.join(root, folder)).sort()) {
    const relative = folder === '' ? name : `${folder}/${name}`;
    if (statSync(path.join(root, relative)).isDirectory()) files.push(...sourceFiles(root, relative));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(relative);
  }
  return files;
}

/** The source file a relative specifier names, when it is one of the tree's. */
function resolve(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.posix.join(path.posix.dirname(from), specifier.replace(/\?.*$/, ''));
  for (const ending of RESOLVED_ENDINGS) {
    const candidate = base + ending;
    if (SOURCE.test(candidate) && existsSync(path.join(root, candidate))) return candidate;
  }
  return undefined;
}

/**
 * Every import among the source files below `folder` (a path from `root`): static, dynamic, re-exports
 * and type-only ones alike, since a type import ties two files together as much as a value import.
 * Files below a folder named in `skip` are left out.
 */
export function importGraph(root: string, folder: string, skip: readonly string[] = []): ImportGraph {
  const skipped = (file: string): boolean => skip.some((one) => file === one || file.startsWith(`${one}/`));
  const files = sourceFiles(root, folder).filter((file) => !skipped(file));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const target = resolve(root, file, fileName);
      if (target !== undefined && target !== file && !skipped(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The graph's circles: each group of files that reach one another through their imports (a strongly
 * connected component of more than one file), its files sorted, the groups sorted by their first file.
 */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, without recursion so a deep tree cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { file: string; edge: number }[] = [{ file: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = graph.get(frame.file) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const group: string[] = [];
      for (;;) {
        const file = stack.pop()!;
        onStack.delete(file);
        group.push(file);
        if (file === frame.file) break;
      }
      if (group.length > 1) circles.push(group.sort());
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

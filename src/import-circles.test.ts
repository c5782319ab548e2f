import path from 'node:path';
import { describe, expect, it } from 'vitest';
import exemptions from './facade-exemptions.json';
import { importCircles, importGraph } from './test-support/import-graph.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE = 'src/lint-fixtures/import-circle';

/** Whether every file of the circle is the exempt facade or lies below its folder. */
function withinFacade(circle: readonly string[], facade: string): boolean {
  const folder = `${facade.replace(/\.tsx?$/, '')}/`;
  return circle.every((file) => file === facade || file.startsWith(folder));
}

const circlesOfSrc = importCircles(importGraph(ROOT, 'src', ['src/lint-fixtures']));

describe('the import structure', () => {
  it('has no circle in src, type-only imports included, but within the exempt facades', () => {
    const open = circlesOfSrc.filter(
      (circle) => !exemptions.some(({ facade }) => withinFacade(circle, facade)),
    );
    expect(open).toEqual([]);
  });

  it.each(exemptions)('keeps the exemption of $facade only while its circle stands', ({ facade }) => {
    expect(circlesOfSrc.some((circle) => circle.includes(facade) && withinFacade(circle, facade))).toBe(true);
  });

  it('finds the circles of a fixture: a type import back into a facade, a re-export and a dynamic import', () => {
    expect(importCircles(importGraph(ROOT, FIXTURE))).toEqual([
      [`${FIXTURE}/facade.ts`, `${FIXTURE}/facade/step.ts`],
      [`${FIXTURE}/ring-a.ts`, `${FIXTURE}/ring-b.ts`, `${FIXTURE}/ring-c.ts`],
    ]);
  });

  it('leaves out the files and folders it is told to skip', () => {
    expect(importCircles(importGraph(ROOT, FIXTURE, [`${FIXTURE}/facade`, `${FIXTURE}/ring-b.ts`]))).toEqual(
      [],
    );
  });
});

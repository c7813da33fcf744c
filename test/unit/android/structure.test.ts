// The Android host's modules import each other in one direction only: a cycle, even through a
// type-only import, would tie two jobs together so that neither can change alone.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

const folder = new URL('../../../src/android/', import.meta.url);

/** Each module of the host, with the host's modules it imports or re-exports from. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
    const source = readFileSync(new URL(name, folder), 'utf8');
    const targets = [...source.matchAll(/\bfrom '\.\/([\w-]+)\.js'/g)].map(
      ([, target]) => `${target}.ts`,
    );
    graph.set(name, [...new Set(targets)]);
  }
  return graph;
}

/** The first cycle found, as the modules along it; undefined when there is none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (module: string): string[] | undefined => {
    const at = path.indexOf(module);
    if (at >= 0) return [...path.slice(at), module];
    if (done.has(module)) return undefined;
    path.push(module);
    for (const target of graph.get(module) ?? []) {
      const cycle = visit(target);
      if (cycle !== undefined) return cycle;
    }
    path.pop();
    done.add(module);
    return undefined;
  };
  for (const module of graph.keys()) {
    const cycle = visit(module);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}

describe("the Android host's modules", () => {
  test('import each other without a cycle', () => {
    const graph = importGraph();
    assert.ok(graph.size > 10, 'the host was read');
    assert.equal(findCycle(graph)?.join(' → '), undefined);
  });

  test('the cycle check finds one through any number of modules', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    assert.deepEqual(findCycle(graph), ['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });
});

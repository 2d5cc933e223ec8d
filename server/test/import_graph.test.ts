import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(path.join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
}

/** Every module's relative imports, type-only ones included. */
function graph(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const file of sources(ROOT)) {
    const text = readFileSync(file, 'utf8');
    const deps = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map((m) =>
      path.resolve(path.dirname(file), m[1].replace(/\.js$/, '.ts')),
    );
    out.set(file, deps);
  }
  return out;
}

function cycle(g: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (u: string): string[] | null => {
    state.set(u, 'open');
    stack.push(u);
    for (const v of g.get(u) ?? []) {
      if (!g.has(v)) continue;
      if (state.get(v) === 'open') return [...stack.slice(stack.indexOf(v)), v];
      if (!state.has(v)) {
        const found = visit(v);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(u, 'done');
    return null;
  };
  for (const u of g.keys()) {
    if (state.has(u)) continue;
    const found = visit(u);
    if (found) return found;
  }
  return null;
}

describe('the service modules', () => {
  it('import one another without a circle, types included', () => {
    const found = cycle(graph());
    assert.equal(found && found.map((f) => path.relative(ROOT, f)).join(' -> '), null);
  });

  it('finds a circle where there is one', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    assert.deepEqual(cycle(g), ['a', 'b', 'c', 'a']);
  });
});

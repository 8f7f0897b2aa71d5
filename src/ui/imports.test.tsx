import * as nfs from 'node:fs';
import * as npath from 'node:path';

// The on-demand module reaches the modules it brings only through its dynamic import: its
// static imports (types included) lead back to none of the screens that import it.

const uiDir = __dirname;

/** The files of src/ui that a file imports statically, `import type` included. */
function importsOf(file: string): string[] {
  const text = nfs.readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)) {
    const base = npath.resolve(npath.dirname(file), m[1]);
    for (const cand of [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
      if (nfs.existsSync(cand) && cand.startsWith(uiDir)) out.push(cand);
    }
  }
  return out;
}

function reachable(from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length > 0) {
    const f = todo.pop()!;
    for (const g of importsOf(f)) {
      if (seen.has(g)) continue;
      seen.add(g);
      todo.push(g);
    }
  }
  return seen;
}

test('the on-demand module is on no loop of static imports', () => {
  const onDemand = npath.join(uiDir, 'on_demand.tsx');
  const from = reachable(onDemand);
  expect(from.has(onDemand)).toBe(false);
  for (const brought of ['deferred.ts', 'meeting_detail.tsx', 'search.tsx', 'items.tsx']) {
    expect([brought, from.has(npath.join(uiDir, brought))]).toEqual([brought, false]);
  }
});

// Import arrows between top folders, cycles between files, largest files, `any` and `as` counts
// of a tree's product code (tests left out): `node scripts/import-graph.mjs [tree]`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';
const root = resolve(process.argv[2] ?? '.');
const tops = ['src/shared', 'src/shell', 'src/db', 'src/service', 'src/ui', 'server'];
const files = [];
(function walk(d) {
  for (const e of readdirSync(d)) {
    const p = join(d, e);
    if (e === 'node_modules' || e.startsWith('.')) continue;
    const s = statSync(p);
    if (s.isDirectory()) walk(p);
    else if (/\.(ts|tsx)$/.test(e) && !/\.test\.tsx?$/.test(e)) files.push(p);
  }
})(join(root, 'src'));
(function walk(d) {
  for (const e of readdirSync(d)) {
    const p = join(d, e);
    const s = statSync(p);
    if (s.isDirectory()) walk(p);
    else if (/\.(ts|tsx)$/.test(e) && !/\.test\.tsx?$/.test(e)) files.push(p);
  }
})(join(root, 'server'));
/**
 * The added slash makes this match whole folder names: src/db/x.ts counts under src/db, while
 * src/dbx/y.ts would not. A file directly in src falls to 'other'.
 */
const topOf = (f) => tops.find((t) => relative(root, f).startsWith(t + '/')) ?? 'other';
const edges = new Map();
const graph = new Map();
let anyCount = 0,
  asCount = 0;
for (const f of files) {
  const text = readFileSync(f, 'utf8');
  // Counted in code only: comments and string texts say "any" and "as" in prose.
  const code = text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
  // Needs a token before the word that can introduce a type, so `x as any` adds one here and one
  // to asCount as well.
  anyCount += (code.match(/(?::\s*|<|=\s*|\bas\s+|\|\s*|,\s*)any\b/g) ?? []).length;
  asCount += (code.match(/\bas (?!const\b)[A-Za-z{[(]/g) ?? []).length;
  const deps = [];
  // Reads the raw text, because the stripped copy has its string contents, and with them the
  // import paths, blanked. Only single-quoted relative paths after `from` match, which takes in
  // re-exports but not dynamic imports.
  for (const m of text.matchAll(/from\s+'(\.[^']+)'/g)) {
    let t = resolve(dirname(f), m[1]);
    // The first candidate that was collected wins; a path that leads to none, such as a stylesheet
    // or a test, adds no arrow.
    const cands = [t, t + '.ts', t + '.tsx', join(t, 'index.ts')];
    const hit = cands.find((c) => files.includes(c));
    if (!hit) continue;
    deps.push(hit);
    const a = topOf(f),
      b = topOf(hit);
    // Counts import statements rather than pairs of folders: two src/ui files importing the same
    // shared file add 2.
    if (a !== b) edges.set(`${a} -> ${b}`, (edges.get(`${a} -> ${b}`) ?? 0) + 1);
  }
  graph.set(f, deps);
}
// cycles: strongly connected components with > 1 file
let index = 0;
const idx = new Map(),
  low = new Map(),
  stack = [],
  on = new Set(),
  sccs = [];
/**
 * Tarjan's algorithm, which needs the finished graph. For a -> b -> a, a gets index 0 and b gets
 * 1; b finds a still on the stack and lowers its low to 0, so b closes no group and a then pops
 * both as one cycle.
 */
function sc(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  on.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      sc(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const c = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      c.push(w);
    } while (w !== v);
    // A file in no cycle forms a component of its own and is left out here.
    if (c.length > 1) sccs.push(c);
  }
}
for (const f of files) if (!idx.has(f)) sc(f);
console.log('files', files.length);
console.log('arrows between top folders:');
for (const [k, v] of [...edges].sort()) console.log('  ', k, v);
console.log(
  'file cycles:',
  sccs.length,
  sccs.map((c) => c.map((f) => relative(root, f)).join(' <-> ')),
);
console.log(
  'largest:',
  files
    .map((f) => [relative(root, f), readFileSync(f, 'utf8').split('\n').length])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([f, n]) => `${f} ${n}`)
    .join(', '),
);
// Folder cycles: two folders whose files import each other, directly or around a ring.
const folderOf = (f) => relative(root, dirname(f));
const folderGraph = new Map();
for (const [f, deps] of graph) {
  const from = folderOf(f);
  if (!folderGraph.has(from)) folderGraph.set(from, new Set());
  for (const d of deps) if (folderOf(d) !== from) folderGraph.get(from).add(folderOf(d));
}
/**
 * Follows folder arrows from `from`; `seen` keeps a ring from looping forever.
 */
const reaches = (from, to) => {
  const seen = new Set([from]);
  const todo = [from];
  while (todo.length > 0) {
    for (const next of folderGraph.get(todo.pop()) ?? []) {
      if (next === to) return true;
      if (!seen.has(next)) {
        seen.add(next);
        todo.push(next);
      }
    }
  }
  return false;
};
const folderCycles = [];
// The name order stops a mutual pair from being listed twice. Every ring has at least one arrow
// that ascends by name, so none is missed, but a -> b -> c -> a gives two lines, a <-> b and b <->
// c.
for (const [from, tos] of folderGraph) for (const to of tos) if (from < to && reaches(to, from)) folderCycles.push(`${from} <-> ${to}`);
console.log('folder cycles:', folderCycles.length, folderCycles);
console.log('any:', anyCount, 'as-casts:', asCount);

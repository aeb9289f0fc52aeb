// Lists the product functions longer than a threshold (80 lines unless told):
// `node scripts/long-functions.mjs [lines] [tree]`. Tests, benchmarks and scripts are left out.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The arguments are positional, so naming a tree means giving the line limit first.
 */
const limit = Number(process.argv[2] ?? 80);
const root = resolve(process.argv[3] ?? '.');
const files = [];
function walk(dir) {
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) files.push(path);
  }
}
walk(join(root, 'src'));
walk(join(root, 'server'));

/**
 * An unnamed function takes the name of the variable or property it is directly assigned to; one
 * passed as a call's argument stays anonymous.
 */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name))
    return parent.name.text;
  return '(anonymous)';
}

const long = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  // The `true` sets parent links, which nameOf reads. The script kind matters because JSX parses
  // only as TSX.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  (function visit(node) {
    // Overloads and type signatures are function-like too but have no body.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      // Lines are zero-based and getStart skips leading comments: a start of 9 and an end of 89
      // make 81 lines, listed at :10 under the default limit, while exactly 80 is not.
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = end - start + 1;
      if (lines > limit) long.push({ where: `${relative(root, file)}:${start + 1}`, name: nameOf(node), lines });
    }
    // Descends into long functions too, so a nested one is listed separately and its lines also
    // count towards the outer one.
    ts.forEachChild(node, visit);
  })(source);
}
long.sort((a, b) => b.lines - a.lines);
for (const f of long) console.log(`${String(f.lines).padStart(4)}  ${f.name}  ${f.where}`);
console.log(`${long.length} functions over ${limit} lines`);

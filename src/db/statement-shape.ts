// What a recorded statement text is, read from its parse tree: whether the planner can
// plan it at all (a query, not a utility command such as SET, PREPARE or CREATE ROLE),
// and which functions, operators, types and relations it names. The text is untrusted:
// it is only parsed here, by the PostgreSQL parser compiled to WebAssembly, never run.
import { loadModule, parseSync } from 'pgsql-parser';

/** One name as written, its schema when the text qualifies it. */
export interface QualifiedName {
  schema: string | null;
  name: string;
}

export interface StatementShape {
  /**
   * "query": one SELECT, INSERT, UPDATE, DELETE or MERGE, which EXPLAIN plans;
   * "utility": one statement of any other kind; "unreadable": not exactly one
   * statement the parser reads.
   */
  kind: 'query' | 'utility' | 'unreadable';
  functions: QualifiedName[];
  operators: QualifiedName[];
  types: QualifiedName[];
  relations: QualifiedName[];
}

const QUERY_KINDS = new Set(['SelectStmt', 'InsertStmt', 'UpdateStmt', 'DeleteStmt', 'MergeStmt']);
/**
 * Comparisons the server looks up without the text spelling them: USING joins, IN,
 * BETWEEN, IS DISTINCT FROM, CASE, ORDER BY and GROUP BY all resolve these names.
 */
const IMPLICIT_OPERATORS = ['=', '<>', '<', '>', '<=', '>='];

let loading: Promise<void> | null = null;
let loaded = false;

/** Loads the parser once per process. */
export function loadStatementParser(): Promise<void> {
  loading ??= loadModule().then(() => {
    loaded = true;
  });
  return loading;
}

function sval(node: unknown): string | null {
  const value = (node as { String?: { sval?: unknown } } | null)?.String?.sval;
  return typeof value === 'string' ? value : null;
}

function qualified(parts: unknown): QualifiedName | null {
  if (!Array.isArray(parts) || parts.length === 0) return null;
  const names = parts.map(sval);
  if (names.some((name) => name === null)) return null;
  const name = names[names.length - 1] as string;
  const schema = names.length > 1 ? (names[names.length - 2] as string) : null;
  return { schema, name };
}

interface Collected {
  functions: QualifiedName[];
  operators: QualifiedName[];
  types: QualifiedName[];
  relations: QualifiedName[];
}

function push(list: QualifiedName[], name: QualifiedName | null): void {
  if (name) list.push(name);
}

function collect(node: unknown, out: Collected): void {
  if (Array.isArray(node)) {
    for (const item of node) collect(item, out);
    return;
  }
  if (!node || typeof node !== 'object') return;
  const record = node as Record<string, unknown>;
  // A RangeVar, wrapped or (as the target of INSERT, UPDATE, DELETE) bare.
  if (typeof record.relname === 'string') {
    out.relations.push({ schema: typeof record.schemaname === 'string' ? record.schemaname : null, name: record.relname });
  }
  // A TypeName, wrapped or bare (casts, column definitions).
  if (Array.isArray(record.names) && 'typemod' in record) push(out.types, qualified(record.names));
  const call = record.FuncCall as { funcname?: unknown } | undefined;
  if (call) push(out.functions, qualified(call.funcname));
  const expression = record.A_Expr as { kind?: string; name?: unknown } | undefined;
  if (expression) {
    const name = qualified(expression.name);
    // BETWEEN and its kin name themselves; the server compares with >= and <=.
    if (name && /^(NOT_)?BETWEEN/.test(expression.kind?.replace('AEXPR_', '') ?? '')) {
      out.operators.push({ schema: null, name: '>=' }, { schema: null, name: '<=' });
    } else push(out.operators, name);
  }
  const sublink = record.SubLink as { operName?: unknown } | undefined;
  if (sublink) push(out.operators, qualified(sublink.operName));
  // x.f and (x).f may call a function f on x's row type.
  const column = record.ColumnRef as { fields?: unknown[] } | undefined;
  if (column?.fields && column.fields.length > 1) {
    const last = sval(column.fields[column.fields.length - 1]);
    if (last) out.functions.push({ schema: null, name: last });
  }
  const indirection = record.A_Indirection as { indirection?: unknown[] } | undefined;
  for (const item of indirection?.indirection ?? []) {
    const name = sval(item);
    if (name) out.functions.push({ schema: null, name });
  }
  for (const value of Object.values(record)) collect(value, out);
}

/**
 * Shapes of the texts used last: every refresh parses the 200 texts whose relations the
 * structure reads first, then the statements it keeps, then the ten it plans, and the
 * pages plan others in between. Room for well over one refresh's texts, least recently
 * used out first: were there room for fewer, a text parsed in between would push each of
 * the 200 out just before it is needed again, and every refresh would parse them all.
 */
const recent = new Map<string, StatementShape>();
const RECENT_LIMIT = 500;
/** The texts kept, in characters at most: recorded texts have no length limit. */
const RECENT_CHARS_LIMIT = 8 * 1024 * 1024;
let recentChars = 0;

/** The shape of `text`; needs `loadStatementParser` to have finished. */
export function statementShapeSync(text: string): StatementShape {
  // Without the parser every text would read as unreadable and silently drop out.
  if (!loaded) throw new Error('The statement parser is not loaded yet.');
  const known = recent.get(text);
  if (known) {
    // Used again: the last to go.
    recent.delete(text);
    recent.set(text, known);
    return known;
  }
  const shape = parseShape(text);
  if (text.length > RECENT_CHARS_LIMIT) return shape;
  while (recent.size >= RECENT_LIMIT || recentChars + text.length > RECENT_CHARS_LIMIT) {
    const oldest = recent.keys().next().value as string;
    recent.delete(oldest);
    recentChars -= oldest.length;
  }
  recent.set(text, shape);
  recentChars += text.length;
  return shape;
}

/** The parse tree of `text` when it is one statement the parser reads; else null. */
function onlyStatement(text: string): Record<string, unknown> | null {
  let statements: { stmt?: Record<string, unknown> }[];
  try {
    statements = (parseSync(text) as { stmts?: { stmt?: Record<string, unknown> }[] }).stmts ?? [];
  } catch {
    return null;
  }
  return statements.length === 1 ? (statements[0].stmt ?? null) : null;
}

function parseShape(text: string): StatementShape {
  const empty = { functions: [], operators: [], types: [], relations: [] };
  const statement = onlyStatement(text);
  if (statement === null) return { kind: 'unreadable', ...empty };
  const [nodeKind] = Object.keys(statement);
  const into = nodeKind === 'SelectStmt' && (statement.SelectStmt as { intoClause?: unknown }).intoClause;
  if (!QUERY_KINDS.has(nodeKind) || into) return { kind: 'utility', ...empty };
  const out: Collected = { functions: [], operators: [], types: [], relations: [] };
  collect(statement, out);
  for (const name of IMPLICIT_OPERATORS) out.operators.push({ schema: null, name });
  return { kind: 'query', ...out };
}

/**
 * What a CREATE INDEX statement names (its table, functions, types and operator classes),
 * for an index created hypothetically while a text is planned; null when `text` is not
 * one such statement.
 */
export async function indexNames(text: string): Promise<(Omit<StatementShape, 'kind'> & { opclasses: QualifiedName[] }) | null> {
  await loadStatementParser();
  const index = onlyStatement(text)?.IndexStmt as { indexParams?: unknown[] } | undefined;
  if (!index) return null;
  const out: Collected = { functions: [], operators: [], types: [], relations: [] };
  collect(index, out);
  const opclasses: QualifiedName[] = [];
  for (const param of index.indexParams ?? [])
    push(opclasses, qualified((param as { IndexElem?: { opclass?: unknown } }).IndexElem?.opclass));
  return { ...out, opclasses };
}

/** The shape of `text`, loading the parser first if needed. */
export async function statementShape(text: string): Promise<StatementShape> {
  await loadStatementParser();
  return statementShapeSync(text);
}

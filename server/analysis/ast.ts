// Small helpers over the parser's JSON tree (nodes are `{ Kind: { ...fields } }`), typed
// with the parser's own node types.
import type { Node } from '@pgsql/types';

export type { Node };

/** Every kind of node: the one key of a node object. */
export type NodeKind = Node extends infer T ? (T extends Record<infer K, unknown> ? K & string : never) : never;

/** The fields of a node of kind `K`. */
export type NodeOf<K extends NodeKind> = Extract<Node, Record<K, unknown>>[K];

export const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

export function kind(node: unknown): NodeKind | null {
  if (!isObject(node)) return null;
  const keys = Object.keys(node);
  return keys.length === 1 ? (keys[0] as NodeKind) : null;
}

/** The fields of `node` when it is of kind `k`, else undefined. */
export function as<K extends NodeKind>(node: unknown, k: K): NodeOf<K> | undefined {
  return isObject(node) && k in node && Object.keys(node).length === 1 ? (node[k] as NodeOf<K>) : undefined;
}

/** The fields of a node whatever its kind. */
export function body(node: unknown): Record<string, unknown> | null {
  const k = kind(node);
  return k && isObject(node) ? (node[k] as Record<string, unknown>) : null;
}

export function str(node: unknown): string | null {
  return as(node, 'String')?.sval ?? null;
}

/** The last name of a qualified name list (`pg_catalog.lower` → `lower`). */
export function lastName(names: Node[] | undefined): string | null {
  return names?.length ? str(names[names.length - 1]) : null;
}

/** The conditions of an AND tree, flattened; a single condition as it is. */
export function andArgs(node: Node | undefined): Node[] {
  const b = as(node, 'BoolExpr');
  if (b?.boolop === 'AND_EXPR') return (b.args ?? []).flatMap(andArgs);
  return node ? [node] : [];
}

/** The entries of an object-like tree value, for generic walks. */
export function entries(node: unknown): [string, unknown][] {
  return isObject(node) ? Object.entries(node) : [];
}

/** Removes locations, qualifiers of column references and casts, so that equal expressions compare equal. */
export function normalizeExpr(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(normalizeExpr);
  if (!isObject(node)) return node;
  const cast = as(node, 'TypeCast');
  if (cast) return normalizeExpr(cast.arg);
  const ref = as(node, 'ColumnRef');
  if (ref) {
    const fields = ref.fields ?? [];
    return { ColumnRef: { fields: [normalizeExpr(fields[fields.length - 1])] } };
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'location' || key === 'funcformat') continue;
    out[key] = normalizeExpr(value);
  }
  return out;
}

export function exprKey(node: unknown): string {
  return JSON.stringify(normalizeExpr(node));
}

/** Column names a subtree references (last field of each reference). */
export function columnRefs(
  node: unknown,
  out: { qualifier: string | null; column: string }[] = [],
): { qualifier: string | null; column: string }[] {
  if (Array.isArray(node)) {
    for (const n of node) columnRefs(n, out);
    return out;
  }
  if (!isObject(node)) return out;
  const ref = as(node, 'ColumnRef');
  if (ref) {
    const names = (ref.fields ?? []).map(str);
    if (names.length && names.every((n) => n !== null)) {
      out.push({ qualifier: names.length > 1 ? names[names.length - 2] : null, column: names[names.length - 1] as string });
    }
    return out;
  }
  if (as(node, 'SubLink')) return out;
  for (const value of Object.values(node)) columnRefs(value, out);
  return out;
}

export function containsKind(node: unknown, target: string): boolean {
  if (Array.isArray(node)) return node.some((n) => containsKind(n, target));
  if (!isObject(node)) return false;
  if (target in node) return true;
  return Object.values(node).some((v) => containsKind(v, target));
}

/** Quotes an identifier when PostgreSQL would need it. */
export function quoteIdent(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) && !RESERVED.has(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

const RESERVED = new Set(
  (
    'all analyse analyze and any array as asc asymmetric both case cast check collate column constraint create current_catalog ' +
    'current_date current_role current_time current_timestamp current_user default deferrable desc distinct do else end except ' +
    'false fetch for foreign from grant group having in initially intersect into lateral leading limit localtime localtimestamp ' +
    'not null offset on only or order placing primary references returning select session_user some symmetric system_user table ' +
    'then to trailing true union unique user using variadic when where window with authorization binary collation concurrently ' +
    'cross current_schema freeze full ilike inner is isnull join left like natural notnull outer overlaps right similar tablesample verbose'
  ).split(' '),
);

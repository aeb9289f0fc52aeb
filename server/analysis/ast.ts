// Small helpers over the parser's JSON tree (nodes are `{ Kind: { ...fields } }`).

export function kind(node: any): string | null {
  if (!node || typeof node !== 'object') return null;
  const keys = Object.keys(node);
  return keys.length === 1 ? keys[0] : null;
}

export function body(node: any): any {
  const k = kind(node);
  return k ? node[k] : null;
}

export function str(node: any): string | null {
  return node?.String?.sval ?? null;
}

/** Removes locations, qualifiers of column references and casts, so that equal expressions compare equal. */
export function normalizeExpr(node: any): any {
  if (Array.isArray(node)) return node.map(normalizeExpr);
  if (!node || typeof node !== 'object') return node;
  if (node.TypeCast) return normalizeExpr(node.TypeCast.arg);
  if (node.ColumnRef) {
    const fields = node.ColumnRef.fields;
    return { ColumnRef: { fields: [normalizeExpr(fields[fields.length - 1])] } };
  }
  const out: any = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'location' || key === 'funcformat') continue;
    out[key] = normalizeExpr(value);
  }
  return out;
}

export function exprKey(node: any): string {
  return JSON.stringify(normalizeExpr(node));
}

/** Column names a subtree references (last field of each reference). */
export function columnRefs(node: any, out: { qualifier: string | null; column: string }[] = []): { qualifier: string | null; column: string }[] {
  if (Array.isArray(node)) {
    for (const n of node) columnRefs(n, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  if (node.ColumnRef) {
    const names = node.ColumnRef.fields.map(str);
    if (names.every((n: string | null) => n !== null)) {
      out.push({ qualifier: names.length > 1 ? names[names.length - 2] : null, column: names[names.length - 1] });
    }
    return out;
  }
  if (node.SubLink) return out;
  for (const value of Object.values(node)) columnRefs(value, out);
  return out;
}

/** Highest `$n` in a tree. */
export function maxParam(node: any): number {
  let max = 0;
  const walk = (n: any) => {
    if (Array.isArray(n)) n.forEach(walk);
    else if (n && typeof n === 'object') {
      if (n.ParamRef) max = Math.max(max, n.ParamRef.number ?? 0);
      for (const v of Object.values(n)) walk(v);
    }
  };
  walk(node);
  return max;
}

export function containsKind(node: any, target: string): boolean {
  if (Array.isArray(node)) return node.some((n) => containsKind(n, target));
  if (!node || typeof node !== 'object') return false;
  if (target in node) return true;
  return Object.values(node).some((v) => containsKind(v, target));
}

/** Quotes an identifier when PostgreSQL would need it. */
export function quoteIdent(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) && !RESERVED.has(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

const RESERVED = new Set(
  ('all analyse analyze and any array as asc asymmetric both case cast check collate column constraint create current_catalog ' +
    'current_date current_role current_time current_timestamp current_user default deferrable desc distinct do else end except ' +
    'false fetch for foreign from grant group having in initially intersect into lateral leading limit localtime localtimestamp ' +
    'not null offset on only or order placing primary references returning select session_user some symmetric system_user table ' +
    'then to trailing true union unique user using variadic when where window with authorization binary collation concurrently ' +
    'cross current_schema freeze full ilike inner is isnull join left like natural notnull outer overlaps right similar tablesample verbose')
    .split(' '),
);

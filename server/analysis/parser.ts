// The PostgreSQL parser (WASM) loads once per process; after that every call is synchronous.
import type { Node, ParseResult } from '@pgsql/types';
import { deparseSync, loadModule, parseSync } from 'pgsql-parser';

let loading: Promise<void> | null = null;

export function loadParser(): Promise<void> {
  loading ??= loadModule().then(() => undefined);
  return loading;
}

/** One parsed statement's tree, or null when the text does not parse as exactly one statement. */
export function parseOne(sql: string): Node | null {
  try {
    const tree: ParseResult | undefined = parseSync(sql);
    if (!tree?.stmts || tree.stmts.length !== 1) return null;
    return tree.stmts[0].stmt ?? null;
  } catch {
    return null;
  }
}

export function deparseStmt(stmt: Node): string {
  return deparseSync({ version: 170004, stmts: [{ stmt }] });
}

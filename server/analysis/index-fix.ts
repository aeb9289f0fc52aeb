// Turns a merged index candidate into the fix shown to the user: the CREATE
// INDEX statement, its name, and an explanation with the figures behind it.
import { Severity } from '../../src/shared/records';
import { as, lastName, normalizeExpr, quoteIdent, type Node } from './ast';
import { brinPages, btreePages, BRIN_PAGES_PER_RANGE } from './cost';
import { impactOf, redundantPrefixes, type IndexCandidate, type StatementGain } from './index-advisor';
import { correlationOf } from './selectivity';
import { gradeOf } from './grade';
import { deparseStmt } from './parser';
import type { FixProposal } from './index';
import { percent, wholeNumber } from './figure-text';

function exprSql(expr: Node): string {
  // normalizeExpr keeps a node a node: it only drops locations, casts and qualifiers.
  const text = deparseStmt({
    SelectStmt: {
      targetList: [{ ResTarget: { val: normalizeExpr(expr) as Node } }],
      limitOption: 'LIMIT_OPTION_DEFAULT',
      op: 'SETOP_NONE',
    },
  });
  return text.replace(/^SELECT\s+/i, '').trim();
}

function predicateSql(trees: Node[]): string {
  const where: Node = trees.length === 1 ? trees[0] : { BoolExpr: { boolop: 'AND_EXPR', args: trees } };
  return exprSql(where);
}

export function predicateKeyOf(trees: Node[]): string {
  return JSON.stringify(normalizeExpr(trees.length === 1 ? trees[0] : { BoolExpr: { boolop: 'AND_EXPR', args: trees } }));
}

function nameParts(c: IndexCandidate): string {
  const parts = c.keys.map((k) => (k.key.expr ? `${exprFunc(k.key.expr)}_${k.key.column}` : k.key.column));
  return parts
    .join('_')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_');
}

function exprFunc(expr: Node): string {
  return lastName(as(expr, 'FuncCall')?.funcname) ?? 'expr';
}

/** A short stable digest of a text (FNV-1a), for names that must be cut. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36).padStart(7, '0').slice(0, 7);
}

/**
 * A readable index name within PostgreSQL's 63 bytes, which names everything the definition
 * holds (keys, INCLUDE, operator class, a partial WHERE): advice whose index changes between
 * readings then never reuses the name of the index advised before, which the user may have
 * created. A name too long to hold it all is cut and ends with a digest of the definition.
 */
export function indexName(c: IndexCandidate): string {
  const suffix =
    c.opclass === 'gin_trgm_ops'
      ? '_trgm'
      : c.method === 'gin'
        ? '_gin'
        : c.method === 'brin'
          ? '_brin'
          : c.opclass?.endsWith('_pattern_ops')
            ? '_pattern'
            : c.predicate.length
              ? '_partial'
              : '';
  const table = c.table.name.toLowerCase().replace(/[^a-z0-9_]+/g, '_');
  const include = c.include.length
    ? `_incl_${c.include
        .join('_')
        .toLowerCase()
        .replace(/[^a-z0-9_]+/g, '_')}`
    : '';
  const full = `idx_${table}_${nameParts(c)}${include}`;
  // An operator class other than trigram's is not spelt out: the digest tells such definitions apart.
  const spelt = c.opclass === null || suffix === '_trgm' || suffix === '_pattern';
  if (spelt && full.length + suffix.length <= 63) return full + suffix;
  const tag = `_${digest(indexDefinition(c, ''))}`;
  return full.slice(0, 63 - suffix.length - tag.length) + tag + suffix;
}

/** The name, or the name with a number, that no index of the database (nor another proposal) has. */
function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name.slice(0, 60 - String(n).length)}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function indexDefinition(c: IndexCandidate, name: string): string {
  const keys = c.keys.map((k) => {
    const target = k.key.expr ? `(${exprSql(k.key.expr)})` : quoteIdent(k.key.column);
    return `${target}${c.opclass ? ` ${c.opclass}` : ''}${k.desc ? ' DESC' : ''}`;
  });
  const using = c.method === 'btree' ? '' : ` USING ${c.method}`;
  const include = c.include.length ? ` INCLUDE (${c.include.map(quoteIdent).join(', ')})` : '';
  const where = c.predicate.length ? ` WHERE ${predicateSql(c.predicate)}` : '';
  // PostgreSQL refuses CONCURRENTLY on a partitioned table; the fix text says how to avoid the lock.
  const concurrently = c.table.kind === 'partitioned' ? '' : ' CONCURRENTLY';
  return `CREATE INDEX${concurrently} ${quoteIdent(name)} ON ${quoteIdent(c.table.schema)}.${quoteIdent(c.table.name)}${using} (${keys.join(', ')})${include}${where}`;
}

/** An index of the table that uses a trigram operator class, proof that pg_trgm is installed. */
function trigramIndexes(table: IndexCandidate['table']): string | null {
  return table.indexes.find((i) => i.keys.some((k) => k.opclass === 'gin_trgm_ops' || k.opclass === 'gist_trgm_ops'))?.name ?? null;
}

export function severityOf(c: IndexCandidate, previous: Severity | null = null): Severity | null {
  const impact = impactOf(c);
  // The grade follows the share of time saved, never the table's size alone; no estimated gain, no fix.
  if (!(impact > 0)) return null;
  // A small saving is still worth saying when a statement it serves is slow.
  return gradeOf(impact, previous) ?? (c.gains.some((g) => g.meanTime > 1000) ? Severity.TO_CONSIDER : null);
}

/** What the kind of index does for the statement's conditions. */
function howItHelps(c: IndexCandidate, keyText: string): string {
  const t = c.table;
  return c.opclass === 'gin_trgm_ops'
    ? `A trigram index on ${t.name}.${keyText} lets PostgreSQL answer LIKE/ILIKE patterns, including those starting with a wildcard, without reading the whole table.`
    : c.opclass === 'text_pattern_ops'
      ? `A btree index on ${t.name}.${keyText} with text_pattern_ops lets PostgreSQL answer a LIKE pattern that starts with fixed text ('abc%') from the index, whatever the column's collation; a pattern starting with a wildcard would need a trigram index instead.`
      : c.method === 'gin'
        ? `A GIN index on ${t.name}.${keyText} lets PostgreSQL answer the containment test (@>) from the index instead of reading the whole table (a btree cannot serve it).`
        : c.method === 'brin'
          ? `A BRIN index on ${t.name} (${keyText}) keeps one summary of ${keyText} per ${BRIN_PAGES_PER_RANGE} table pages: ${t.name} is only appended to and its rows lie in ${keyText} order (correlation ${(correlationOf(t, c.keys[0].key.column) ?? 0).toFixed(2)}), so a range reads only the page ranges that can match.`
          : `An index on ${t.name} (${keyText}) lets PostgreSQL go straight to the matching rows${c.keys.length > c.eqCount ? ' in the order the statement needs' : ''}.`;
}

/** What the figures rest on, and how sure they are. */
function evidenceLine(gain: StatementGain): string {
  const evidence =
    gain.evidence === 'plan'
      ? gain.defaultSelectivity
        ? "Evidence: the generic plan, but its row estimate for a range, pattern or expression condition is the planner's default, so the real gain may be smaller or larger. Confidence: medium."
        : 'Evidence: the generic plan and its row estimates from the table statistics. Confidence: high.'
      : gain.fromStatistics
        ? "Evidence: no plan was available; the statement's blocks per call show it reads most of the table, and the rows each table keeps come from the column statistics (the statement's rows per call count the join's output, not one table's). Confidence: medium."
        : "Evidence: no plan was available; the statement's blocks per call show it reads most of the table, and the selectivity comes from its rows per call. Confidence: medium.";
  return gain.verified
    ? 'Evidence: your own planner, asked through HypoPG with the index created hypothetically (nothing was created). Confidence: high.'
    : `${evidence} These figures are estimates: where the HypoPG extension is installed in this database (CREATE EXTENSION hypopg, by a role allowed to), the application has your planner check them with a hypothetical index, which creates nothing.`;
}

function describe(c: IndexCandidate, gain: StatementGain, name: string): string {
  const t = c.table;
  const keyText = c.keys.map((k) => (k.key.expr ? exprSql(k.key.expr) : k.key.column)).join(', ');
  const lines: string[] = [];
  lines.push(howItHelps(c, keyText));
  if (c.partners?.length)
    lines.push(
      `It helps only together with the index on ${t.name} (${c.partners.map((p) => p.columns).join('), (')}), advised with it: PostgreSQL combines one index per arm of the OR with a BitmapOr, and either alone leaves ${t.name} read whole. The figures below are those of both together.`,
    );
  if (c.predicate.length)
    lines.push(
      `It holds only the rows where ${predicateSql(c.predicate)}, a condition the statement repeats as written, so it stays small and every row it reads is one the statement wants.`,
    );
  if (c.method === 'brin' || c.method === 'btree') lines.push(sizeLine(c));
  const scan = gain.extends
    ? `Today the plan reaches ${t.name} (${wholeNumber(t.rows)} rows) through ${gain.extends}, then filters or sorts what it finds, to keep an estimated ${wholeNumber(gain.kept)} rows.`
    : gain.nestedInner
      ? `Today the plan reads ${t.name} (${wholeNumber(t.rows)} rows, ${wholeNumber(t.pages)} pages) once per outer row, about ${wholeNumber(gain.scanned)} rows in all, to keep an estimated ${wholeNumber(gain.kept)}.`
      : `Today each execution reads ${t.name} (${wholeNumber(t.rows)} rows, ${wholeNumber(t.pages)} pages) to keep an estimated ${wholeNumber(gain.kept)} rows.`;
  lines.push(scan);
  if (gain.drivenBy)
    lines.push(
      `PostgreSQL can then start the join from the about ${wholeNumber(gain.drivenBy.rows)} rows of ${gain.drivenBy.table} that its conditions keep and look up the matching rows of ${t.name} through the index for each (a nested loop), instead of reading ${t.name} whole.`,
    );
  if (gain.throughView) lines.push(`The statement reads ${t.name} through the view ${gain.throughView}, so the index goes on ${t.name}.`);
  if (t.partitions.length)
    lines.push(
      `${t.name} is partitioned (${t.partitions.length} partition${t.partitions.length > 1 ? 's' : ''}); the figures are its partitions' summed, and an index created on it is created on every partition, present and future.`,
    );
  lines.push(
    gain.verified
      ? `This statement takes ${percent(gain.share)} of the database's execution time (mean ${gain.meanTime.toFixed(2)} ms); checked by your planner: ${wholeNumber(gain.oldCost)} → ${wholeNumber(gain.newCost)} (${percent(gain.reduction)} less) with the index created hypothetically.`
      : `This statement takes ${percent(gain.share)} of the database's execution time (mean ${gain.meanTime.toFixed(2)} ms); its estimated cost would fall from ${wholeNumber(gain.oldCost)} to ${wholeNumber(gain.newCost)} (${percent(gain.reduction)} less).`,
  );
  const others = c.gains.filter((g) => g.queryId !== gain.queryId);
  if (others.length) {
    lines.push(
      `The same index serves ${others.length} other statement${others.length > 1 ? 's' : ''}; together they would save about ${percent(impactOf(c))} of the database's time.`,
    );
  }
  lines.push(evidenceLine(gain));
  if (c.opclass === 'gin_trgm_ops') {
    const trigram = trigramIndexes(c.table);
    lines.push(
      trigram
        ? `It needs the pg_trgm extension, which is installed (${trigram} uses it).`
        : 'It needs the pg_trgm extension, and no index of this database uses it yet, so it is probably not installed: run CREATE EXTENSION IF NOT EXISTS pg_trgm first (as a role allowed to create extensions).',
    );
    lines.push('For patterns that never start with a wildcard a btree index with text_pattern_ops is smaller.');
  }
  if (gain.extends) lines.push(`The new index adds the columns ${gain.extends} lacks.`);
  if (c.alternative)
    lines.push(
      'It is proposed beside another index for this statement because the choice is not clear-cut on estimates: create one of them (where HypoPG is installed, your planner chooses).',
    );
  if (c.include.length) {
    lines.push(
      `It also carries ${c.include.join(', ')} (INCLUDE, PostgreSQL 11 and later), so the aggregate reads the index alone in an index-only scan once VACUUM has marked the table's pages all-visible.`,
    );
  }
  const redundant = redundantPrefixes(c);
  if (redundant.length)
    lines.push(`Once it exists, ${redundant.join(', ')} ${redundant.length > 1 ? 'are' : 'is'} a prefix of it and can usually be dropped.`);
  if (c.invalidTwin)
    lines.push(
      `An index with these keys exists (${c.invalidTwin}) but is invalid, probably from a failed CREATE INDEX CONCURRENTLY: drop it and create this one.`,
    );
  if (gain.evidence === 'blocks' && c.keys.some((k) => k.key.expr)) {
    lines.push(
      'Indexes made only of expressions are not listed in the structure reading, so such an index may exist already: check before applying.',
    );
  }
  if (gain.neverAnalyzed) lines.push(`${t.name} has never been analysed: run ANALYZE ${quoteIdent(t.name)} so the planner knows its size.`);
  if (t.kind === 'partitioned')
    lines.push(
      `PostgreSQL cannot build an index on a partitioned table CONCURRENTLY: this statement blocks writes to every partition while it runs. To keep writes going, run it with ON ONLY ${quoteIdent(t.schema)}.${quoteIdent(t.name)} instead (an index that stays invalid for now), build the same index on each partition with CREATE INDEX CONCURRENTLY, and attach each with ALTER INDEX ${quoteIdent(name)} ATTACH PARTITION <that index>; the parent's index turns valid once every partition's is attached.`,
    );
  else lines.push(`CONCURRENTLY builds ${name} without blocking writes; it cannot run inside a transaction block.`);
  return lines.join(' ');
}

const bytes = (pages: number) => {
  const b = pages * 8192;
  return b >= 1024 ** 3
    ? `${(b / 1024 ** 3).toFixed(1)} GB`
    : b >= 1024 ** 2
      ? `${(b / 1024 ** 2).toFixed(0)} MB`
      : `${Math.max(8, Math.round(b / 1024))} kB`;
};

/** The index's estimated size; for a range on a plain column, beside that of the other kind. */
function sizeLine(c: IndexCandidate): string {
  const t = c.table;
  const btree = bytes(btreePages(t.rows, c.keys.length));
  if (c.method === 'brin')
    return `Estimated size: about ${bytes(brinPages(t.pages))}, against about ${btree} for a btree on the same column (shown beside it where it serves); a BRIN index reads whole page ranges, so it suits ranges that match many rows rather than lookups of a few.`;
  return `Estimated size: about ${btree}.`;
}

/** The fix as shown on each statement the candidate serves, in the order of its gains. */
export function indexFixes(c: IndexCandidate, severity: Severity, takenNames: Set<string>): Map<string, FixProposal> {
  const name = freeName(indexName(c), takenNames);
  takenNames.add(name);
  const definition = indexDefinition(c, name);
  const columnNames = c.keys.map((k) => (k.key.expr ? exprSql(k.key.expr) : k.key.column));
  const columnKeys = c.keys.map((k) => c.table.columns.get(k.key.column)?.attnum ?? 0);
  const out = new Map<string, FixProposal>();
  for (const gain of c.gains) {
    if (out.has(gain.queryId)) continue;
    out.set(gain.queryId, {
      queryFixType: 'INDEX_MISSING',
      fixDescription: describe(c, gain, name),
      severity,
      guessMissingIndex: {
        indexName: name,
        indexDefinition: definition,
        ovTable: { name: c.table.name },
        isPartial: c.predicate.length > 0,
        indexType: c.method,
        columnKeys: [...columnKeys],
        columnNames: [...columnNames],
      },
      guessQueryRewrite: null,
      estimatedReduction: gain.reduction,
    });
  }
  return out;
}

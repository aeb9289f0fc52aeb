// The rewrites checked against PostgreSQL itself: statements of each rule's shape, each run
// as written and as rewritten on several parameter sets, the rows compared as multisets,
// and both forms costed by PostgreSQL's own EXPLAIN. The statements come from the pagila
// sample database (nesting, aliases and shadowed aliases, nullable and NOT NULL columns,
// typed and untyped parameters, parameters used twice) or from generated schemas
// (generated-schema.ts). Used by the test suite at a small size and by bench/rewrites.ts
// at a large one.
import type pg from 'pg';
import { queryIndexesSql, queryTablesSql, STRUCTURE_LIMIT } from '../../src/db/snapshot-sql';
import { toIndexEntry, toTableEntry } from '../../src/db/structure-snapshot';
import { loadParser, parseOne } from '../../server/analysis/parser';
import { readPlan } from '../../server/analysis/plan';
import { proposeRewrites, shownRewrites, type RewriteProposal, type RewriteRule } from '../../server/analysis/rewrites';
import { buildStructure, type Structure } from '../../server/analysis/structure';
import { int, pick, random, type GeneratedSchema, type Rnd } from './generated-schema';

/**
 * Produces random but repeatable statements for the rewrite rules and measures what the rules do
 * with them. generateStatements draws SQL text and parameter sets from a seeded source, one rule
 * after another. runDifferential parses each statement, asks the engine for proposals, and runs
 * the original and the proposals in one transaction, with a savepoint around each query so that a
 * failure does not end the run. The outcome goes into per-rule and per-feature counters and into
 * lists of mismatches. The structure passed in must describe the connected database, so a
 * generated schema has to be loaded before readStructure is called.
 */
export interface GeneratedStatement {
  rule: RewriteRule;
  sql: string;
  /** Parameter sets; each statement runs once per set. */
  params: unknown[][];
  /** Schema features the statement touches, for the per-feature figures. */
  features?: string[];
}

// Column pairs compared by NOT IN: outer table and column, inner table and column, and the
// range of values worth passing as parameters.
const NOT_IN_PAIRS = [
  { outer: 'film', x: 'film_id', inner: 'inventory', y: 'film_id', max: 1000 },
  { outer: 'film', x: 'film_id', inner: 'film_actor', y: 'film_id', max: 1000 },
  { outer: 'inventory', x: 'inventory_id', inner: 'rental', y: 'inventory_id', max: 4581 },
  { outer: 'customer', x: 'customer_id', inner: 'rental', y: 'customer_id', max: 599 },
  { outer: 'address', x: 'address_id', inner: 'customer', y: 'address_id', max: 605 },
  { outer: 'actor', x: 'actor_id', inner: 'film_actor', y: 'actor_id', max: 200 },
  { outer: 'city', x: 'city_id', inner: 'address', y: 'city_id', max: 600 },
  { outer: 'staff', x: 'staff_id', inner: 'rental', y: 'staff_id', max: 2 },
  // Nullable on one side: the rewrite must not fire.
  { outer: 'language', x: 'language_id', inner: 'film', y: 'original_language_id', max: 6 },
  { outer: 'film', x: 'length', inner: 'film', y: 'rental_duration', max: 185 },
  { outer: 'customer', x: 'active', inner: 'store', y: 'store_id', max: 2 },
] as const;

/**
 * Composes the statement from independent choices: aliases, casts, an optional range inside the
 * subquery, an optional condition outside it, and the place where the NOT IN stands. The order of
 * the draws matters, since a draw added or removed changes what every later choice gets for the
 * same seed.
 */
function notInStatement(r: Rnd): GeneratedStatement {
  const p = pick(r, NOT_IN_PAIRS);
  const qualifyX = r() < 0.6;
  const qualifyY = r() < 0.6;
  // Same alias inside and outside: the inner name shadows the outer one.
  const shadow = r() < 0.15;
  const a = 'a';
  const b = shadow ? 'a' : pick(r, ['b', 'sub', p.inner]);
  const typed = r() < 0.4;
  const param = (n: number) => (typed ? `$${n}::int` : `$${n}`);
  const params: string[] = [];
  // Reserves the next placeholder and returns its number, 1 and then 2. The pushed text is never
  // read; the length of the list alone decides how many values each parameter set gets.
  const next = () => {
    params.push('x');
    return params.length;
  };
  // With 'range-reused' the subquery and the outer condition both refer to $1, so one value is
  // bound and a rewrite has to keep both uses on it. With 'range', an outer condition, if drawn,
  // takes $2; with 'none' it takes $1.
  const innerCond = pick(r, ['none', 'range', 'range-reused']);
  let where = '';
  let innerParam = 0;
  if (innerCond !== 'none') {
    innerParam = next();
    where = ` WHERE ${qualifyY ? `${b}.` : ''}${p.y} > ${param(innerParam)}`;
  }
  const x = qualifyX && !shadow ? `${a}.${p.x}` : p.x;
  // An alias equal to the table name is left out, giving `FROM inventory` with `inventory.` as the
  // qualifier.
  const sub = `(SELECT ${qualifyY ? `${b}.` : ''}${p.y} FROM ${p.inner}${b === p.inner ? '' : ` ${b}`}${where})`;
  const notIn = `${x} NOT IN ${sub}`;
  const outerCond =
    innerCond === 'range-reused' ? ` AND ${a}.${p.x} < ${param(innerParam)}` : r() < 0.3 ? ` AND ${a}.${p.x} < ${param(next())}` : '';
  const shape = pick(r, ['top', 'inner-level', 'correlated', 'filter', 'lateral', 'not-not']);
  let sql: string;
  switch (shape) {
    case 'inner-level':
      // The NOT IN belongs to the inner query; the outer query has the same table under another alias.
      sql = `SELECT count(*) FROM ${p.outer} o WHERE EXISTS (SELECT 1 FROM ${p.outer} ${a} WHERE ${notIn}${outerCond})`;
      break;
    case 'correlated':
      // The tested column needs its `a.` prefix here: a bare name would bind to z, the nearer
      // table, and the subquery would no longer be tested against the outer row.
      sql = `SELECT count(*) FROM ${p.outer} ${a} WHERE EXISTS (SELECT 1 FROM ${p.outer} z WHERE z.${p.x} = ${a}.${p.x} AND ${qualifyX ? `${a}.${p.x}` : `${a}.${p.x}`} NOT IN ${sub})${outerCond}`;
      break;
    case 'filter':
      sql = `SELECT count(*) FILTER (WHERE ${notIn}) FROM ${p.outer} ${a} WHERE true${outerCond}`;
      break;
    case 'lateral':
      sql = `SELECT count(*) FROM ${p.outer} ${a}, LATERAL (SELECT 1 AS one WHERE ${a}.${p.x} NOT IN ${sub}) l WHERE true${outerCond}`;
      break;
    case 'not-not':
      sql = `SELECT count(*) FROM ${p.outer} ${a} WHERE NOT (${notIn})${outerCond}`;
      break;
    default:
      sql = `SELECT count(*) FROM ${p.outer} ${a} WHERE ${notIn}${outerCond}`;
  }
  // A value near p.max leaves the subquery few rows or none, and NOT IN over no rows is true even
  // for a null operand. A statement without placeholders gets three empty sets and simply runs
  // three times.
  const sets = [0, 1, 2].map(() => params.map(() => int(r, 0, p.max)));
  return { rule: 'not-in', sql, params: sets };
}

/**
 * `key` is the column returned when a statement lists rows instead of counting them, so it has to
 * identify a row of its table.
 */
const TIMESTAMP_COLUMNS = [
  { table: 'rental', column: 'rental_date', key: 'rental_id' },
  { table: 'rental', column: 'return_date', key: 'rental_id' },
  { table: 'payment_p2022_03', column: 'payment_date', key: 'payment_id' },
  { table: 'payment_p2022_05', column: 'payment_date', key: 'payment_id' },
  { table: 'customer', column: 'last_update', key: 'customer_id' },
  { table: 'film', column: 'last_update', key: 'film_id' },
  // A date column: the cast changes nothing and the rule must not fire.
  { table: 'customer', column: 'create_date', key: 'customer_id' },
] as const;

/**
 * Two of the days, 31 May and 31 July, end a month, so a range that closes on the following day
 * has to cross into the next month.
 */
const DAYS = [
  '2022-02-14',
  '2022-03-01',
  '2022-03-20',
  '2022-05-25',
  '2022-05-31',
  '2022-06-16',
  '2022-07-07',
  '2022-07-31',
  '2022-08-19',
  '2022-02-15',
];

/**
 * Compares a column cast to date with a value in one of several spellings, then wraps the
 * comparison in a plain, negated or EXISTS query. The spelling settles the type PostgreSQL gives
 * $1, and with it whether a time of day in the value counts.
 */
function dateStatement(r: Rnd): GeneratedStatement {
  const c = pick(r, TIMESTAMP_COLUMNS);
  const alias = pick(r, ['', ' t', ' AS t']);
  const q = alias ? 't.' : r() < 0.5 ? `${c.table}.` : '';
  const form = pick(r, ['untyped', 'date', 'cast-date', 'timestamptz', 'timestamp', 'literal', 'reused', 'reversed']);
  let value: string;
  let kindOfValue: 'day' | 'moment' = 'day';
  let extra = '';
  switch (form) {
    case 'date':
      value = '$1::date';
      break;
    case 'cast-date':
      value = 'CAST($1 AS date)';
      break;
    case 'timestamptz':
      value = '$1::timestamptz';
      kindOfValue = 'moment';
      break;
    case 'timestamp':
      value = '$1::timestamp';
      kindOfValue = 'moment';
      break;
    case 'literal':
      value = `'${pick(r, DAYS)}'`;
      break;
    // The first use fixes $1 as a date, so '2022-03-01 13:30:00' is read as 2022-03-01 in the
    // second use as well. A rewrite that let $1 become a timestamp would move that lower bound to
    // 13:30 and lose the morning's rows.
    case 'reused':
      value = '$1';
      extra = ` AND ${q}${c.column} >= $1`;
      break;
    default:
      value = '$1';
  }
  const cmp = form === 'reversed' ? `${value} = ${q}${c.column}::date` : `${q}${c.column}::date = ${value}`;
  // Listing keys shows which rows matched; two counts can agree although different rows were
  // found. The 'exists' shape below ignores this choice and counts rows of store.
  const output = pick(r, ['count', 'keys']);
  const select = output === 'count' ? 'count(*)' : `${q}${c.key}`;
  const shape = pick(r, ['top', 'top', 'exists', 'not']);
  let sql = `SELECT ${select} FROM ${c.table}${alias} WHERE ${cmp}${extra}`;
  if (shape === 'not') sql = `SELECT ${select} FROM ${c.table}${alias} WHERE NOT (${cmp})${extra}`;
  if (shape === 'exists') {
    sql = `SELECT count(*) FROM store s WHERE EXISTS (SELECT 1 FROM ${c.table}${alias} WHERE ${cmp}${extra})`;
  }
  // A literal leaves no placeholder in the text, and PostgreSQL refuses bound values that a
  // statement has no place for. Such a statement gets two empty sets.
  const usesParam = value.includes('$1') || extra.includes('$1');
  // Against a timestamp, a date stands for its midnight. The equality can therefore hold for
  // 00:00:00 but not for 13:30:00 or 23:59:59, and a rewrite that ignores the time of day would
  // return rows the original does not.
  const moment = () => `${pick(r, DAYS)} ${pick(r, ['00:00:00', '13:30:00', '23:59:59', '00:00:00'])}`;
  const sets = usesParam ? [0, 1, 2].map(() => [kindOfValue === 'moment' || form === 'reused' ? moment() : pick(r, DAYS)]) : [[], []];
  return { rule: 'date-range', sql, params: sets };
}

/**
 * `cast` is the type written on the first item in the 'typed' form. The first entry of `values` is
 * also pasted between quotes as a literal, without escaping, so it must not contain a quote.
 */
const IN_COLUMNS = [
  { table: 'rental', column: 'customer_id', cast: 'int', values: [1, 5, 7, 99, 130, 222, 459, 598] },
  { table: 'rental', column: 'staff_id', cast: 'int', values: [1, 2] },
  { table: 'film', column: 'rating', cast: 'mpaa_rating', values: ['G', 'PG', 'PG-13', 'R', 'NC-17'] },
  // character(20): an array cast to character[] would cut every value to one character.
  { table: 'language', column: 'name', cast: 'text', values: ['English', 'Italian', 'Japanese', 'French'] },
  { table: 'customer', column: 'last_name', cast: 'text', values: ['SMITH', 'JOHNSON', 'WILLIAMS', 'JONES', 'BROWN'] },
  {
    table: 'customer',
    column: 'email',
    cast: 'text',
    values: ['MARY.SMITH@sakilacustomer.org', 'PATRICIA.JOHNSON@sakilacustomer.org', 'nobody@example.org'],
  },
  { table: 'film', column: 'rental_rate', cast: 'numeric', values: ['0.99', '2.99', '4.99', '1.00'] },
  { table: 'film', column: 'length', cast: 'int', values: [46, 48, 50, 86, 117, 185] },
  { table: 'address', column: 'postal_code', cast: 'text', values: ['35200', '17886', '83579', ''] },
  { table: 'film', column: 'release_year', cast: 'int', values: [2006, 2007, 2008] },
] as const;

/**
 * Builds an IN list of two to four items and varies one thing about it: a cast, a literal among
 * the parameters, a second use of $1, a negation or an extra condition.
 */
function inListStatement(r: Rnd): GeneratedStatement {
  const c = pick(r, IN_COLUMNS);
  const n = int(r, 2, 4);
  const form = pick(r, ['plain', 'plain', 'reused', 'typed', 'with-literal', 'not-in', 'extra']);
  const alias = pick(r, ['', ' x', ' AS x']);
  const q = alias ? 'x.' : r() < 0.3 ? `${c.table}.` : '';
  const items = Array.from({ length: n }, (_, i) => `$${i + 1}`);
  if (form === 'typed') items[0] = `$1::${c.cast}`;
  if (form === 'with-literal') items[n - 1] = `'${c.values[0]}'`;
  // Counts what is left after the replacements. Three items with a literal give `$1, $2, 'SMITH'`
  // and two values to bind; a cast item such as `$1::int` still starts with the dollar sign and is
  // counted.
  const params = items.filter((i) => i.startsWith('$')).length;
  let cond = `${q}${c.column} ${form === 'not-in' ? 'NOT IN' : 'IN'} (${items.join(', ')})`;
  // The first parameter again, as a plain value of the column's type.
  if (form === 'reused') cond += ` OR ${q}${c.column} = $1`;
  if (form === 'extra') cond = `(${cond}) AND ${q}${c.column} IS NOT NULL`;
  const shape = pick(r, ['top', 'exists', 'scalar']);
  let sql = `SELECT count(*) FROM ${c.table}${alias} WHERE ${cond}`;
  if (shape === 'exists') sql = `SELECT count(*) FROM store s WHERE EXISTS (SELECT 1 FROM ${c.table}${alias} WHERE ${cond})`;
  if (shape === 'scalar') sql = `SELECT (SELECT count(*) FROM ${c.table}${alias} WHERE ${cond}) AS n`;
  const vals = c.values as readonly (string | number)[];
  // Values are drawn independently, so one set may hold the same value twice; IN returns a
  // matching row once all the same, and the rewritten form must too. They are bound as strings,
  // which leaves the type to PostgreSQL.
  const sets = [0, 1, 2].map(() => Array.from({ length: params }, () => String(pick(r, vals))));
  return { rule: 'in-any', sql, params: sets };
}

/**
 * Each entry joins a table `u`, whose columns are selected, to a table `o` that can hold several
 * rows for one row of `u`. Keep the column of `o` on the left of `on`, since the 'other-side'
 * output reads it from there. Keep $1 in `ocond` and $2 in `ucond`, because the numbering in
 * distinctStatement relies on it.
 */
const DISTINCT_PAIRS = [
  {
    u: 'customer',
    ua: 'c',
    o: 'rental',
    oa: 'r',
    on: 'r.customer_id = c.customer_id',
    pk: 'customer_id',
    cols: ['first_name', 'last_name', 'store_id', 'email'],
    ocond: 'r.staff_id = $1',
    ucond: 'c.store_id = $2',
    omax: 2,
    umax: 2,
  },
  {
    u: 'film',
    ua: 'f',
    o: 'inventory',
    oa: 'i',
    on: 'i.film_id = f.film_id',
    pk: 'film_id',
    cols: ['title', 'rating', 'length', 'language_id'],
    ocond: 'i.store_id = $1',
    ucond: 'f.length > $2',
    omax: 2,
    umax: 185,
  },
  {
    u: 'actor',
    ua: 'a',
    o: 'film_actor',
    oa: 'fa',
    on: 'fa.actor_id = a.actor_id',
    pk: 'actor_id',
    cols: ['first_name', 'last_name'],
    ocond: 'fa.film_id < $1',
    ucond: 'a.actor_id > $2',
    omax: 1000,
    umax: 200,
  },
  {
    u: 'address',
    ua: 'ad',
    o: 'customer',
    oa: 'c',
    on: 'c.address_id = ad.address_id',
    pk: 'address_id',
    cols: ['district', 'city_id', 'postal_code'],
    ocond: 'c.store_id = $1',
    ucond: 'ad.city_id < $2',
    omax: 2,
    umax: 600,
  },
  {
    u: 'inventory',
    ua: 'i',
    o: 'rental',
    oa: 'r',
    on: 'r.inventory_id = i.inventory_id',
    pk: 'inventory_id',
    cols: ['film_id', 'store_id'],
    ocond: 'r.customer_id = $1',
    ucond: 'i.store_id = $2',
    omax: 599,
    umax: 2,
  },
] as const;

/**
 * Selects DISTINCT columns over a join. With the key in the output, DISTINCT removes just the
 * copies made by the join. With other columns, two different rows of `u` may hold equal values and
 * must still come out as one.
 */
function distinctStatement(r: Rnd): GeneratedStatement {
  const p = pick(r, DISTINCT_PAIRS);
  const output = pick(r, ['pk', 'pk+col', 'cols', 'star', 'other-side', 'expression']);
  const cols = [...p.cols];
  const col = pick(r, cols);
  let targets: string;
  switch (output) {
    case 'pk':
      targets = `${p.ua}.${p.pk}`;
      break;
    case 'pk+col':
      targets = `${p.ua}.${p.pk}, ${p.ua}.${col}`;
      break;
    case 'star':
      targets = `${p.ua}.*`;
      break;
    // Takes the joined column from the other table: `r.customer_id = c.customer_id` yields
    // `r.customer_id`. The join then supplies output and is more than a test that a match exists.
    case 'other-side':
      targets = `${p.ua}.${col}, ${p.oa}.${p.on.split(' = ')[0].split('.')[1]}`;
      break;
    // The cast to text is needed because lower() takes text and some of the listed columns are
    // numbers.
    case 'expression':
      targets = `lower(${p.ua}.${col}::text)`;
      break;
    default:
      targets = cols
        .slice(0, int(r, 1, cols.length))
        .map((c) => `${p.ua}.${c}`)
        .join(', ');
  }
  // A LEFT JOIN also keeps rows of `u` without a match, which a plain EXISTS would drop. The two
  // forms agree again when the condition on `o` is present, since it rejects the null-filled rows.
  const join = pick(r, ['on', 'comma', 'reversed', 'left']);
  const params: string[] = [];
  const conds: string[] = [];
  if (r() < 0.6) {
    conds.push(p.ocond);
    params.push('o');
  }
  if (r() < 0.4) {
    // Renumbers the placeholder when it is the sole one. `c.store_id = $2` alone would leave $1
    // without a type and PostgreSQL would refuse the statement, so it becomes `c.store_id = $1`.
    conds.push(params.length ? p.ucond : p.ucond.replace('$2', '$1'));
    params.push('u');
  }
  let from: string;
  if (join === 'comma') {
    from = `${p.u} ${p.ua}, ${p.o} ${p.oa}`;
    conds.unshift(p.on);
  } else if (join === 'reversed') from = `${p.o} ${p.oa} JOIN ${p.u} ${p.ua} ON ${p.on}`;
  else if (join === 'left') from = `${p.u} ${p.ua} LEFT JOIN ${p.o} ${p.oa} ON ${p.on}`;
  else from = `${p.u} ${p.ua} JOIN ${p.o} ${p.oa} ON ${p.on}`;
  // SELECT DISTINCT accepts in ORDER BY only expressions from its select list, hence the first
  // target. The order itself is not verified, because rows are sorted before they are compared.
  const order = output !== 'star' && output !== 'expression' && r() < 0.3 ? ` ORDER BY ${targets.split(', ')[0]}` : '';
  const sql = `SELECT DISTINCT ${targets} FROM ${from}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''}${order}`;
  // The tags pushed above choose the range: with both conditions on customer and rental, 'o' draws
  // up to 2 and 'u' up to 2; for film_actor and actor the limits are 1000 and 200.
  const sets = [0, 1, 2].map(() => params.map((k) => String(int(r, 0, k === 'o' ? p.omax : p.umax))));
  return { rule: 'distinct-exists', sql, params: sets };
}

/**
 * `$N` stands for a number not known yet: the arm's place in the OR decides whether it becomes $1
 * or $2.
 */
interface OrArm {
  sql: string;
  values: string[];
}
/**
 * Order matters in `pks` and `extra`: the first entry belongs to table `u`, the second to table
 * `o`. orStatement picks entries by index and counts on that.
 */
interface OrPair {
  u: string;
  ua: string;
  o: string;
  oa: string;
  on: string;
  pks: string[];
  extra: string[];
  armsU: OrArm[];
  armsO: OrArm[];
}

const OR_PAIRS: OrPair[] = [
  {
    u: 'customer',
    ua: 'c',
    o: 'rental',
    oa: 'r',
    on: 'r.customer_id = c.customer_id',
    pks: ['c.customer_id', 'r.rental_id'],
    extra: ['c.first_name', 'r.rental_date'],
    armsU: [
      { sql: 'c.last_name = $N', values: ['SMITH', 'JONES', 'DAVIS'] },
      { sql: 'c.address_id = $N', values: ['5', '100', '300'] },
      { sql: 'c.store_id = $N', values: ['1', '2'] },
    ],
    armsO: [
      { sql: 'r.inventory_id = $N', values: ['1', '367', '4000'] },
      { sql: 'r.customer_id = $N', values: ['1', '77'] },
    ],
  },
  {
    u: 'film',
    ua: 'f',
    o: 'inventory',
    oa: 'i',
    on: 'i.film_id = f.film_id',
    pks: ['f.film_id', 'i.inventory_id'],
    extra: ['f.title', 'i.store_id'],
    armsU: [
      { sql: 'f.title = $N', values: ['ACADEMY DINOSAUR', 'ZORRO ARK'] },
      { sql: 'f.language_id = $N', values: ['1', '2'] },
    ],
    armsO: [
      { sql: 'i.store_id = $N', values: ['1', '2'] },
      { sql: 'i.inventory_id = $N', values: ['10', '2000'] },
    ],
  },
  {
    u: 'address',
    ua: 'a',
    o: 'customer',
    oa: 'c',
    on: 'c.address_id = a.address_id',
    pks: ['a.address_id', 'c.customer_id'],
    extra: ['a.district', 'c.email'],
    armsU: [{ sql: 'a.city_id = $N', values: ['300', '42'] }],
    armsO: [
      { sql: 'c.last_name = $N', values: ['SMITH', 'WILLIAMS'] },
      { sql: 'c.store_id = $N', values: ['1', '2'] },
    ],
  },
];

/**
 * Joins two tables and filters by an OR whose arms usually test different tables. The varied
 * outputs decide whether equal result rows can occur, which is what separates an OR from a
 * de-duplicating UNION.
 */
function orStatement(r: Rnd): GeneratedStatement {
  const p = pick(r, OR_PAIRS);
  const a = pick(r, p.armsU);
  // Both arms on one table: a BitmapOr serves it, and the rule must not fire.
  const b = r() < 0.15 ? pick(r, p.armsU) : pick(r, p.armsO);
  // Both keys together make each joined row unique. Without them, as in 'extra-only', two joined
  // rows may look the same; the OR returns both, while UNION would fold them into one.
  const output = pick(r, ['keys', 'keys+extra', 'one-key', 'star', 'extra-only']);
  const targets =
    output === 'keys'
      ? p.pks.join(', ')
      : output === 'keys+extra'
        ? [...p.pks, ...p.extra].join(', ')
        : output === 'one-key'
          ? `${p.pks[0]}, ${p.extra[1]}`
          : output === 'star'
            ? `${p.ua}.*, ${p.oa}.*`
            : p.extra.join(', ');
  const join = pick(r, ['on', 'comma']);
  const from = join === 'on' ? `${p.u} ${p.ua} JOIN ${p.o} ${p.oa} ON ${p.on}` : `${p.u} ${p.ua}, ${p.o} ${p.oa}`;
  const swap = r() < 0.3;
  const arms = swap ? [b, a] : [a, b];
  // Placeholders follow the written order, not the table. After a swap, `c.last_name = $N` and
  // `r.inventory_id = $N` become `(r.inventory_id = $1 OR c.last_name = $2)`, and the value sets
  // below read from `arms` in the same order. The parentheses keep the AND conditions from binding
  // to one arm.
  const or = `(${arms[0].sql.replace('$N', '$1')} OR ${arms[1].sql.replace('$N', '$2')})`;
  const conds = [...(join === 'comma' ? [p.on] : []), or];
  // This condition stands outside the OR, so it limits the rows of both arms and a split into two
  // queries has to apply it to each.
  if (r() < 0.3) conds.push(`${p.pks[1]} > 0`);
  const sql = `SELECT ${targets} FROM ${from} WHERE ${conds.join(' AND ')}`;
  const sets = [0, 1, 2].map(() => [String(pick(r, arms[0].values)), String(pick(r, arms[1].values))]);
  return { rule: 'or-union', sql, params: sets };
}

// Outer tables with a correlated scalar subquery each: aggregates (one row always), lookups by a
// unique key, and shapes the rule must leave alone (uncorrelated, LIMIT 1, several rows possible under an aggregate-free LIMIT).
const SCALAR_CASES = [
  { outer: 'customer c', key: 'c.customer_id', max: 599, sub: 'SELECT count(*) FROM rental r WHERE r.customer_id = c.customer_id' },
  { outer: 'customer c', key: 'c.customer_id', max: 599, sub: 'SELECT max(p.amount) FROM payment p WHERE p.customer_id = c.customer_id' },
  {
    outer: 'customer c',
    key: 'c.customer_id',
    max: 599,
    sub: 'SELECT sum(p.amount) FROM payment p WHERE c.customer_id = p.customer_id AND p.amount > 2',
  },
  { outer: 'rental r', key: 'r.rental_id', max: 16049, sub: 'SELECT c.email FROM customer c WHERE c.customer_id = r.customer_id' },
  { outer: 'film f', key: 'f.film_id', max: 1000, sub: 'SELECT l.name FROM language l WHERE l.language_id = f.original_language_id' },
  { outer: 'address a', key: 'a.address_id', max: 605, sub: 'SELECT ci.city FROM city ci WHERE ci.city_id = a.city_id' },
  {
    outer: 'inventory i',
    key: 'i.inventory_id',
    max: 4581,
    sub: 'SELECT f.title FROM film f WHERE f.film_id = i.film_id AND f.rating IS NOT NULL',
  },
  // The rule must not fire on these.
  { outer: 'customer c', key: 'c.customer_id', max: 599, sub: 'SELECT count(*) FROM rental' },
  {
    outer: 'customer c',
    key: 'c.customer_id',
    max: 599,
    sub: 'SELECT r.rental_id FROM rental r WHERE r.customer_id = c.customer_id ORDER BY r.rental_date DESC, r.rental_id LIMIT 1',
  },
  {
    outer: 'film f',
    key: 'f.film_id',
    max: 1000,
    sub: 'SELECT min(fa.actor_id) FROM film_actor fa WHERE fa.film_id = f.film_id GROUP BY fa.film_id',
  },
];

/**
 * Selects the key beside the subquery, so a value attached to the wrong outer row shows up as a
 * difference. The bound on the key sets how many outer rows run the subquery: with $1 = 3,
 * customers up to id 3.
 */
function scalarStatement(r: Rnd): GeneratedStatement {
  const c = pick(r, SCALAR_CASES);
  const named = r() < 0.5 ? ' AS v' : '';
  const order = r() < 0.4 ? ` ORDER BY ${c.key}` : '';
  // The extra join refers to the alias `r`, so it is limited to the rental case. It puts a second
  // table in FROM beside the one the subquery depends on.
  const join = c.outer.startsWith('rental') && r() < 0.3 ? ' JOIN inventory i2 ON i2.inventory_id = r.inventory_id' : '';
  const sql = `SELECT ${c.key}, (${c.sub})${named} FROM ${c.outer}${join} WHERE ${c.key} <= $1${order}`;
  return { rule: 'scalar-lateral', sql, params: [0, 1, 2].map(() => [int(r, 1, c.max)]) };
}

/**
 * The type demands an entry for each RewriteRule, so a new rule does not compile until it has a
 * generator or an explicit null. A null takes the rule out of the turns.
 */
const GENERATORS: Record<RewriteRule, ((r: Rnd) => GeneratedStatement) | null> = {
  'not-in': notInStatement,
  'date-range': dateStatement,
  'in-any': inListStatement,
  'distinct-exists': distinctStatement,
  'or-union': orStatement,
  'scalar-lateral': scalarStatement,
};

/** `count` distinct statements, the rules taking turns; the same seed gives the same list. */
export function generateStatements(count: number, seed = 1): GeneratedStatement[] {
  // One random stream feeds all generators, so a change to the draws in one of them also changes
  // the statements of the other rules for a given seed.
  const r = random(seed);
  const rules = (Object.keys(GENERATORS) as RewriteRule[]).filter((k) => GENERATORS[k]);
  const seen = new Set<string>();
  const out: GeneratedStatement[] = [];
  // The cap ends the loop when the generators run out of new texts: for a count of 12 it stops
  // after 600 attempts, possibly with a shorter list. A duplicate uses up its rule's turn, so the
  // rules need not end up with equal shares.
  for (let attempts = 0; out.length < count && attempts < count * 50; attempts++) {
    const s = GENERATORS[rules[attempts % rules.length]]!(r);
    if (seen.has(s.sql)) continue;
    seen.add(s.sql);
    out.push(s);
  }
  return out;
}

/** The structure snapshot of the connected database, read with the application's own queries. */
export async function readStructure(client: pg.Client): Promise<Structure> {
  // The result is a copy taken at this moment. Tables or indexes created afterwards are absent
  // from it, and proposals based on it would not take them into account.
  const tables = await client.query({ text: queryTablesSql, values: [STRUCTURE_LIMIT, [], 0] });
  const indexes = await client.query({ text: queryIndexesSql, values: [STRUCTURE_LIMIT, [], 0] });
  return buildStructure({ tables: tables.rows.map(toTableEntry) }, { indexes: indexes.rows.map(toIndexEntry) });
}

/** Creates and fills a generated schema in the connected (empty) database. */
export async function loadSchema(client: pg.Client, schema: GeneratedSchema): Promise<void> {
  // Runs the statements one at a time, since later ones may need what earlier ones created. The
  // first failure rejects the call and the rest are not run.
  for (const sql of schema.setup) await client.query(sql);
}

/**
 * One failed comparison, tied to the parameter set that caused it. Entries in the `invalid` list
 * concern the original statement and carry no rewrite.
 */
export interface Mismatch {
  rule: RewriteRule;
  statement: string;
  rewrite: string;
  params: unknown[];
  detail: string;
}

/** Counts of one rule or one schema feature. */
export interface Figures {
  /**
   * These counters count statements, not rewrites or runs: a statement whose rewrite returns wrong
   * rows on three parameter sets adds one to `wrongRows` here but three entries to the report's
   * list.
   */
  statements: number;
  rewritten: number;
  wrongRows: number;
  rejected: number;
  costedHigher: number;
  /** Rewritten statements whose rewrite the engine shows (its own estimate wins). */
  shown: number;
  shownCostedHigher: number;
}

export interface DifferentialReport {
  statements: number;
  /** Statements that got at least one rewrite. */
  rewritten: number;
  rewrites: number;
  byRule: Record<string, Figures>;
  /**
   * A statement is counted under each feature it names, so these figures can add up to more than
   * the number of statements.
   */
  byFeature: Record<string, Figures>;
  wrongRows: Mismatch[];
  rejected: Mismatch[];
  /** Rewrites PostgreSQL's EXPLAIN costs higher than the statement they replace, on the first parameter set. */
  costedHigher: Mismatch[];
  /** Those of them the engine would show, given the statement's plan and a large share of the time. */
  shownCostedHigher: Mismatch[];
  /** Generated statements PostgreSQL itself refused (a fault of the generator, not of a rule). */
  invalid: Mismatch[];
}

export interface DifferentialOptions {
  /** Session time zone for every statement. */
  timeZone?: string;
  /** Cost both forms with EXPLAIN (on the first parameter set). */
  explain?: boolean;
}

export const emptyFigures = (): Figures => ({
  statements: 0,
  rewritten: 0,
  wrongRows: 0,
  rejected: 0,
  costedHigher: 0,
  shown: 0,
  shownCostedHigher: 0,
});

/**
 * Plans the statement without running it and returns the plan as JSON text, the form readPlan
 * takes. An error gives null, and the rollback to the savepoint keeps the surrounding transaction
 * usable, which PostgreSQL would otherwise leave aborted.
 */
async function explain(client: pg.Client, sql: string, values: unknown[]): Promise<string | null> {
  try {
    await client.query('SAVEPOINT differential_cost');
    const result = await client.query({ text: `EXPLAIN (FORMAT JSON) ${sql}`, values });
    await client.query('RELEASE SAVEPOINT differential_cost');
    return JSON.stringify(result.rows[0]?.['QUERY PLAN'] ?? null);
  } catch {
    await client.query('ROLLBACK TO SAVEPOINT differential_cost');
    return null;
  }
}

const costOf = (plan: string | null) => (plan ? (readPlan(plan)?.totalCost ?? null) : null);

/**
 * Arranges the original values for the rewrite's own placeholders. Numbers in a proposal start at
 * 1: `{ param: 2 }` takes the second value, and `{ array: [1, 2, 3] }` over '5', '7', '5' binds
 * the single array ['5', '7', '5']. Without a mapping the values pass through as they are.
 */
function bind(p: RewriteProposal, values: unknown[]): unknown[] {
  if (!p.params) return values;
  return p.params.map((s) => ('param' in s ? values[s.param - 1] : s.array.map((n) => values[n - 1])));
}

/**
 * Sorting removes the row order from the comparison while repeated rows stay, so a missing or
 * additional duplicate is still noticed.
 */
const multiset = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).sort();

/**
 * Returns a failure as a value instead of throwing, so the caller can tell a refused query from
 * differing rows. Rows arrive as arrays, which keeps columns of the same name apart and leaves
 * column names out of the comparison.
 */
async function rowsOf(client: pg.Client, sql: string, values: unknown[]): Promise<{ rows: string[] } | { error: string }> {
  try {
    await client.query('SAVEPOINT differential');
    const result = await client.query({ text: sql, values, rowMode: 'array' });
    await client.query('RELEASE SAVEPOINT differential');
    return { rows: multiset(result.rows) };
  } catch (error) {
    await client.query('ROLLBACK TO SAVEPOINT differential');
    return { error: (error as Error).message };
  }
}

/** Runs every statement and each of its rewrites on every parameter set, inside one read-only transaction. */
export async function runDifferential(
  client: pg.Client,
  statements: GeneratedStatement[],
  structure: Structure,
  options: DifferentialOptions = {},
): Promise<DifferentialReport> {
  // The parser has to be loaded before parseOne is called in the loop.
  await loadParser();
  const report: DifferentialReport = {
    statements: statements.length,
    rewritten: 0,
    rewrites: 0,
    byRule: {},
    byFeature: {},
    wrongRows: [],
    rejected: [],
    costedHigher: [],
    shownCostedHigher: [],
    invalid: [],
  };
  await client.query('BEGIN READ ONLY');
  // A timeout reaches rowsOf as an ordinary error: a slow original lands in `invalid`, a slow
  // rewrite in `rejected`.
  await client.query("SET LOCAL statement_timeout = '20s'");
  // SET takes no bound parameters, so the zone is written into the text with its quotes doubled.
  // It affects results wherever a date is compared with a timestamptz.
  if (options.timeZone) await client.query(`SET LOCAL TimeZone = '${options.timeZone.replace(/'/g, "''")}'`);
  try {
    for (const s of statements) {
      // The same counter objects sit in the report and in this list, so one call of `count`
      // updates the rule and each named feature together.
      const figures = [
        (report.byRule[s.rule] ??= emptyFigures()),
        ...(s.features ?? []).map((f) => (report.byFeature[f] ??= emptyFigures())),
      ];
      const count = (key: keyof Figures) => figures.forEach((f) => f[key]++);
      count('statements');
      // A statement that does not parse gets no proposals but is still run, so PostgreSQL's own
      // verdict on it is recorded.
      const tree = parseOne(s.sql);
      const proposals = tree ? proposeRewrites(tree, structure) : [];
      if (proposals.length) {
        count('rewritten');
        report.rewritten++;
      }
      // Flags gather what happened over all parameter sets and are turned into counts once, after
      // the loop.
      const found = { wrongRows: false, rejected: false, costedHigher: false, shown: false, shownCostedHigher: false };
      let shown = new Set<string>();
      let before: number | null = null;
      for (const [n, values] of s.params.entries()) {
        const original = await rowsOf(client, s.sql, values);
        if ('error' in original) {
          report.invalid.push({ rule: s.rule, statement: s.sql, rewrite: '', params: values, detail: original.error });
          // Without rows from the original there is nothing to compare with, so the remaining sets
          // are skipped. Findings from earlier sets still count.
          break;
        }
        // The plan is taken once, with the first set, and even when `options.explain` is off,
        // because the `shown` figure depends on it.
        if (n === 0 && proposals.length && tree) {
          // What the engine would show for a busy statement with this plan.
          const planText = await explain(client, s.sql, values);
          before = costOf(planText);
          const ctx = { structure, plan: readPlan(planText ?? undefined), share: 0.3, meanTime: 10 };
          shown = new Set(shownRewrites(tree, ctx).map((x) => x.proposal.sql));
          found.shown = shown.size > 0;
        }
        for (const p of proposals) {
          const mismatch = (detail: string): Mismatch => ({ rule: p.rule, statement: s.sql, rewrite: p.sql, params: values, detail });
          const rewritten = await rowsOf(client, p.sql, bind(p, values));
          if ('error' in rewritten) {
            report.rejected.push(mismatch(rewritten.error));
            found.rejected = true;
          } else if (JSON.stringify(rewritten.rows) !== JSON.stringify(original.rows)) {
            report.wrongRows.push(
              mismatch(
                `${original.rows.length} rows as written, ${rewritten.rows.length} rewritten; first: ${original.rows[0]} / ${rewritten.rows[0]}`,
              ),
            );
            found.wrongRows = true;
          } else if (options.explain && n === 0) {
            // Costed only after the rows agreed, so a wrong or refused rewrite does not appear in
            // the cost lists. From a cost of 100 the limit is 100 * 1.05 + 0.5 = 105.5: 105 passes
            // and 106 is reported. The fixed half keeps tiny plans from being reported over
            // fractions. A missing estimate on either side skips the check.
            const after = costOf(await explain(client, p.sql, bind(p, values)));
            // Ties and rounding are not a loss: only a clearly higher estimate counts.
            if (before !== null && after !== null && after > before * 1.05 + 0.5) {
              const m = mismatch(`cost ${before} as written, ${after} rewritten${shown.has(p.sql) ? ' (shown)' : ''}`);
              report.costedHigher.push(m);
              found.costedHigher = true;
              if (shown.has(p.sql)) {
                report.shownCostedHigher.push(m);
                found.shownCostedHigher = true;
              }
            }
          }
        }
      }
      for (const key of ['wrongRows', 'rejected', 'costedHigher', 'shown', 'shownCostedHigher'] as const) if (found[key]) count(key);
      report.rewrites += proposals.length;
    }
  } finally {
    // Runs on errors too, so the client is not left inside the transaction, and the time zone and
    // timeout set with SET LOCAL end with it.
    await client.query('ROLLBACK');
  }
  return report;
}

// Schemas nobody tuned the rewrites on, built from a seed: an inheritance parent whose
// children repeat its key, a declaratively partitioned table, CHECK domains over a scalar
// and over json, an enum, arrays, jsonb and json, timestamps and dates holding ±infinity,
// a time zone other than UTC, NULL-heavy columns, char(n), non-default (and
// nondeterministic) collations, composite and missing primary keys, self-references.
// Each schema lists its tables and join paths so that statement generators can aim at
// every rule's edges on any of them.

/** What a column holds, as far as the statement generators care. */
export type ColumnKind =
  | 'int'
  | 'check-domain'
  | 'text'
  | 'char'
  | 'enum'
  | 'numeric'
  | 'bool'
  | 'timestamp'
  | 'timestamptz'
  | 'date'
  | 'json'
  | 'json-domain'
  | 'jsonb'
  | 'array';

export interface SchemaColumn {
  name: string;
  kind: ColumnKind;
  notNull: boolean;
  /** Parameter values worth passing for it, edge values included (NULL is never passed). */
  values: string[];
  /** Schema features the column stands for, for the per-feature figures. */
  features: string[];
}

export interface SchemaTable {
  name: string;
  columns: SchemaColumn[];
  /** Primary key columns; empty when the table has none. */
  pk: string[];
  features: string[];
}

/** `o.oColumn` holds values of `u.uColumn`: the two tables join on them. */
export interface SchemaJoin {
  u: string;
  uColumn: string;
  o: string;
  oColumn: string;
}

export interface GeneratedSchema {
  seed: number;
  /** Statements that create and fill the schema, in order. */
  setup: string[];
  /** Session time zone the statements run under. */
  timeZone: string;
  tables: SchemaTable[];
  joins: SchemaJoin[];
}

/** A small deterministic generator (mulberry32): the same seed gives the same schema and statements. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rnd = () => number;
export const pick = <T>(r: Rnd, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
export const int = (r: Rnd, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

const COLLATIONS = ['"en-x-icu"', '"sv-x-icu"', '"POSIX"', 'nocase'];
const ZONES = ['America/Sao_Paulo', 'Asia/Kolkata', 'Pacific/Chatham', 'Europe/Berlin', 'America/St_Johns'];
const DAYS = ['2024-01-01', '2024-02-29', '2024-03-10', '2024-03-31', '2024-10-27', '2024-11-03', '2024-12-31'];
const MOMENTS = ['2024-03-10 01:30:00', '2024-10-27 23:59:59.999999', '2024-02-29 00:00:00', '2024-12-31 12:00:00+05'];

/** A hash of the row number and a salt, for data that repeats without a visible pattern. */
const h = (salt: number) => `((i * ${2654435761 % 100003} + ${salt}) % 100003)`;
/** NULL in about `pct` % of rows. */
const nulls = (pct: number, salt: number, expr: string) =>
  pct > 0 ? `CASE WHEN ${h(salt)} % 100 < ${pct} THEN NULL ELSE ${expr} END` : expr;

interface Built {
  column: SchemaColumn;
  /** The column's definition in CREATE TABLE. */
  ddl: string;
  /** Its value for row `i`. */
  expr: string;
}

/** Builds one column of a kind, with its data expression and the values worth passing. */
function column(
  r: Rnd,
  name: string,
  kind: ColumnKind,
  opts: { notNull?: boolean; nullPct?: number; rows: number; collation?: string; len?: number },
): Built {
  const salt = int(r, 1, 9999);
  const notNull = opts.notNull ?? false;
  const pct = notNull ? 0 : (opts.nullPct ?? 10);
  const features = pct >= 50 ? ['null-heavy'] : [];
  const range = Math.max(4, Math.floor(opts.rows / int(r, 2, 6)));
  let type: string;
  let expr: string;
  let values: string[];
  switch (kind) {
    case 'int':
      type = 'integer';
      expr = `${h(salt)} % ${range}`;
      values = ['0', '1', '3', String(range - 1), String(range + 5)];
      break;
    case 'check-domain':
      type = 'score';
      expr = `${h(salt)} % 101`;
      // 150 and -3 lie outside the CHECK: a comparison simply does not match them.
      values = ['0', '7', '50', '100', '150', '-3'];
      features.push('check-domain');
      break;
    case 'text':
      type = `text${opts.collation ? ` COLLATE ${opts.collation}` : ''}`;
      expr = `(ARRAY['Ab','ab','AB','åsa','Zed','zed','a b','',' x'])[1 + ${h(salt)} % 9]`;
      values = ['Ab', 'ab', 'åsa', 'zed', '', 'none'];
      if (opts.collation) features.push('collation');
      // Values equal under it may come out of DISTINCT as either spelling, whichever the plan meets first.
      if (opts.collation === 'nocase') features.push('nondeterministic');
      break;
    case 'char':
      type = `character(${opts.len ?? 4})`;
      expr = `(ARRAY['a','ab ','abc','b','ZZ'])[1 + ${h(salt)} % 5]`;
      // Trailing blanks do not count in char(n); a value longer than n matches nothing.
      values = ['a', 'ab', 'ab  ', 'abc', 'ZZ', 'abcdefghij'];
      features.push('char(n)');
      break;
    case 'enum':
      type = 'mood';
      expr = `(enum_range(NULL::mood))[1 + ${h(salt)} % 4]`;
      values = ['sad', 'ok', 'happy', 'mad'];
      features.push('enum');
      break;
    case 'numeric':
      type = 'numeric(10,2)';
      expr = `(${h(salt)} % 400) / 4.0`;
      values = ['0', '0.25', '1.50', '99.75', '7'];
      break;
    case 'bool':
      type = 'boolean';
      expr = `${h(salt)} % 5 = 0`;
      values = ['true', 'false'];
      break;
    case 'timestamp':
    case 'timestamptz':
      type = kind === 'timestamp' ? 'timestamp without time zone' : 'timestamp with time zone';
      expr = `CASE ${h(salt)} % 23 WHEN 0 THEN 'infinity' WHEN 1 THEN '-infinity' ELSE timestamp '2024-01-01' + (${h(salt + 1)} % 366) * interval '1 day' + (${h(salt + 2)} % 1440) * interval '1 minute' END`;
      values = [...DAYS, 'infinity', '-infinity'];
      features.push('±infinity', kind);
      break;
    case 'date':
      type = 'date';
      expr = `CASE ${h(salt)} % 19 WHEN 0 THEN 'infinity'::date WHEN 1 THEN '-infinity'::date ELSE date '2024-01-01' + (${h(salt + 1)} % 366) END`;
      values = [...DAYS, 'infinity', '-infinity'];
      features.push('±infinity');
      break;
    case 'json':
    case 'json-domain':
      type = kind === 'json' ? 'json' : 'doc';
      expr = `json_build_object('k', ${h(salt)} % 7)`;
      values = ['{"k": 1}'];
      features.push(kind);
      break;
    case 'jsonb':
      type = 'jsonb';
      expr = `jsonb_build_object('k', ${h(salt)} % 7, 'tag', (ARRAY['x','y'])[1 + ${h(salt)} % 2])`;
      values = ['{"k": 1, "tag": "y"}', '{"k": 2}', '{}'];
      features.push('jsonb');
      break;
    case 'array':
      type = 'text[]';
      expr = `CASE ${h(salt)} % 4 WHEN 0 THEN ARRAY['a'] WHEN 1 THEN ARRAY['a','b'] WHEN 2 THEN ARRAY[]::text[] ELSE ARRAY['b',NULL] END`;
      values = ['{a}', '{a,b}', '{}'];
      features.push('array');
      break;
  }
  return {
    column: { name, kind, notNull, values, features },
    ddl: `${name} ${type}${notNull ? ' NOT NULL' : ''}`,
    expr: nulls(pct, salt + 3, expr),
  };
}

interface TablePlan {
  name: string;
  built: Built[];
  pk: string[];
  features: string[];
  rows: number;
  /** Extra clause after the column list (PARTITION BY, INHERITS). */
  suffix?: string;
  /** Statements run after CREATE TABLE (partitions, children, indexes). */
  after?: string[];
  /** Columns the data of row i sets to another expression than its own (keys). */
  fill?: (i: string) => string;
}

function insertAll(table: string, built: Built[], rows: number, from = 1): string {
  return `INSERT INTO ${table} (${built.map((b) => b.column.name).join(', ')}) SELECT ${built.map((b) => b.expr).join(', ')} FROM generate_series(${from}, ${from + rows - 1}) AS g(i)`;
}

/** One generated schema: the same seed always gives the same tables, data and statements. */
export function generateSchema(seed: number): GeneratedSchema {
  const r = random(seed * 7919 + 11);
  const rows = () => int(r, 150, 900);
  const people = rows();
  const collation = pick(r, COLLATIONS);
  const heavy = int(r, 50, 85);
  const personHasKey = r() < 0.75;
  const keyCol = (name: string, n: number): Built => ({
    column: { name, kind: 'int', notNull: true, values: ['1', '2', String(Math.floor(n / 2)), String(n), String(n + 10)], features: [] },
    ddl: `${name} integer NOT NULL`,
    expr: 'i',
  });
  const refCol = (name: string, n: number, notNull: boolean, pct: number): Built => {
    const salt = int(r, 1, 9999);
    return {
      column: {
        name,
        kind: 'int',
        notNull,
        values: ['1', '2', String(Math.floor(n / 3)), String(n)],
        features: pct >= 50 && !notNull ? ['null-heavy'] : [],
      },
      ddl: `${name} integer${notNull ? ' NOT NULL' : ''}`,
      expr: nulls(notNull ? 0 : pct, salt, `1 + ${h(salt + 1)} % ${n}`),
    };
  };
  const o = (name: string, kind: ColumnKind, extra: Partial<Parameters<typeof column>[3]> = {}) =>
    column(r, name, kind, { rows: people, nullPct: r() < 0.4 ? heavy : int(r, 0, 20), ...extra });

  const person: TablePlan = {
    name: 'person',
    rows: people,
    pk: personHasKey ? ['person_id'] : [],
    features: personHasKey ? ['self-reference'] : ['no-pk', 'self-reference'],
    built: [
      keyCol('person_id', people),
      refCol('boss_id', people, false, heavy),
      o('code', 'char', { len: int(r, 3, 6) }),
      o('mood', 'enum', { notNull: r() < 0.5 }),
      o('score', 'check-domain'),
      o('name', 'text', { collation }),
      o('born', 'date'),
      o('seen', 'timestamptz', { notNull: r() < 0.3 }),
      o('tags', 'array'),
      o('prefs', 'jsonb'),
      o('meta', 'json-domain'),
      o('rank', 'int', { notNull: r() < 0.5 }),
      o('active', 'bool'),
    ],
  };
  // Large enough for an index on it to pay, as the engine judges tables.
  const entries = int(r, 20_000, 30_000);
  const entry: TablePlan = {
    name: 'entry_base',
    rows: entries,
    pk: ['entry_id'],
    features: ['inheritance'],
    built: [
      keyCol('entry_id', entries),
      refCol('person_id', people, r() < 0.6, int(r, 0, 30)),
      o('at', 'timestamp', { rows: entries }),
      o('kind', 'enum', { rows: entries }),
      o('qty', 'check-domain', { rows: entries }),
      o('note', 'text', { rows: entries, nullPct: heavy }),
    ],
    // The children repeat the parent's keys: its primary key does not hold across them.
    after: ['CREATE TABLE entry_a () INHERITS (entry_base)', 'CREATE TABLE entry_b (extra integer) INHERITS (entry_base)'],
  };
  const deals = rows();
  const deal: TablePlan = {
    name: 'deal',
    rows: deals,
    pk: ['deal_id', 'made'],
    features: ['partitioned', 'composite-pk'],
    suffix: 'PARTITION BY RANGE (made)',
    built: [
      keyCol('deal_id', deals),
      refCol('person_id', people, r() < 0.5, int(r, 0, 60)),
      { ...o('made', 'timestamptz', { rows: deals, notNull: true }) },
      o('amount', 'numeric', { rows: deals }),
      o('open', 'bool', { rows: deals }),
      o('doc', 'json', { rows: deals }),
    ],
    after: [
      "CREATE TABLE deal_h1 PARTITION OF deal FOR VALUES FROM (MINVALUE) TO ('2024-07-01')",
      "CREATE TABLE deal_h2 PARTITION OF deal FOR VALUES FROM ('2024-07-01') TO (MAXVALUE)",
    ],
  };
  const links = rows();
  const link: TablePlan = {
    name: 'link',
    rows: links,
    pk: ['a_id', 'b_id'],
    features: ['composite-pk', 'self-reference'],
    built: [
      refCol('a_id', people, true, 0),
      refCol('b_id', people, true, 0),
      o('weight', 'int', { rows: links }),
      o('label', 'char', { len: 3, rows: links }),
    ],
  };
  const looseRows = rows();
  const loose: TablePlan = {
    name: 'loose',
    rows: looseRows,
    pk: [],
    features: ['no-pk'],
    built: [
      refCol('person_id', people, false, heavy),
      o('label', 'char', { len: int(r, 3, 8), rows: looseRows }),
      o('at', 'timestamp', { rows: looseRows }),
      o('flags', 'array', { rows: looseRows }),
    ],
  };
  const plans = [person, entry, deal, link, loose];
  const setup = [
    "CREATE TYPE mood AS ENUM ('sad', 'ok', 'happy', 'mad')",
    'CREATE DOMAIN score AS integer CHECK (VALUE BETWEEN 0 AND 100)',
    "CREATE DOMAIN doc AS json CHECK (VALUE::text <> '')",
    "CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)",
  ];
  for (const t of plans) {
    const cols = t.built.map((b) => b.ddl);
    if (t.pk.length) cols.push(`PRIMARY KEY (${t.pk.join(', ')})`);
    setup.push(`CREATE TABLE ${t.name} (${cols.join(', ')})${t.suffix ? ` ${t.suffix}` : ''}`);
    setup.push(...(t.after ?? []));
  }
  // Rows of the inheritance parent, and children repeating some of its keys.
  for (const t of plans) {
    if (t === link) {
      // A composite key must stay unique: pairs from the row number.
      setup.push(
        `INSERT INTO link (a_id, b_id, weight, label) SELECT 1 + i % ${people}, 1 + (i / ${people}) % ${people}, ${t.built[2].expr}, ${t.built[3].expr} FROM generate_series(1, ${links}) AS g(i)`,
      );
    } else setup.push(insertAll(t.name, t.built, t.rows));
  }
  const childRows = int(r, 20, 120);
  setup.push(insertAll('entry_a', entry.built, childRows, 1), insertAll('entry_b', entry.built, childRows, int(r, 1, entries)));
  // Without a key, some people appear twice.
  if (!personHasKey) setup.push(`INSERT INTO person SELECT * FROM person WHERE person_id % 7 = 0`);
  // The self-reference points at real people.
  setup.push(`UPDATE person SET boss_id = 1 + boss_id % ${people} WHERE boss_id IS NOT NULL`);
  const indexed = [
    'person (name)',
    'person (rank)',
    'person (seen)',
    'person (code)',
    'entry_base (person_id)',
    'entry_base (at)',
    'deal (person_id)',
    'link (b_id)',
    'loose (person_id)',
  ];
  for (const ix of indexed) if (r() < 0.8) setup.push(`CREATE INDEX ON ${ix}`);
  setup.push('ANALYZE');

  const tables: SchemaTable[] = plans.map((t) => ({
    name: t.name,
    columns: t.built.map((b) => b.column),
    pk: t.pk,
    features: t.features,
  }));
  const joins: SchemaJoin[] = [
    { u: 'person', uColumn: 'person_id', o: 'entry_base', oColumn: 'person_id' },
    { u: 'entry_base', uColumn: 'person_id', o: 'person', oColumn: 'person_id' },
    { u: 'person', uColumn: 'person_id', o: 'deal', oColumn: 'person_id' },
    { u: 'deal', uColumn: 'person_id', o: 'person', oColumn: 'person_id' },
    { u: 'person', uColumn: 'person_id', o: 'link', oColumn: 'a_id' },
    { u: 'link', uColumn: 'b_id', o: 'person', oColumn: 'person_id' },
    { u: 'person', uColumn: 'person_id', o: 'loose', oColumn: 'person_id' },
    { u: 'loose', uColumn: 'person_id', o: 'person', oColumn: 'person_id' },
    { u: 'person', uColumn: 'person_id', o: 'person', oColumn: 'boss_id' },
  ];
  return { seed, setup, timeZone: pick(r, ZONES), tables, joins };
}

export { DAYS, MOMENTS };

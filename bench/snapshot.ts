// Snapshot overhead: dbUpdateStructure + dbUpdateStatements against a bare pg script that
// sends the same SQL (the view lookup, the index statistics and the column statistics
// included) and EXPLAIN sequence and posts the same bodies to the same service. Timed to
// the operations' answers: the planner's check that dbUpdateStatements starts runs on
// after its answer, and is waited for, untimed, before the bare script's turn.
// Database: pagila scaled up, 520 extra tables, well over 50 statements. Printed: both
// sides' medians and their split, the plans alone, and a few rounds behind a link that
// delays each direction by 10 ms.
// Then the structure reading on growing catalogs (1,000, 10,000 and 50,000 extra tables):
// its time and the bytes it posts.
// Run: npx tsx bench/snapshot.ts [rounds] [catalog sizes, e.g. 1000,10000,50000,250000]
import { constants, gzipSync } from 'node:zlib';
import axios from 'axios';
import pg from 'pg';
import { OWN_STATEMENT_PATTERN } from '../src/db/extended-client';
import { loadStatementParser, statementShape } from '../src/db/statement-shape';
import {
  COLUMN_STATS_LIMIT,
  UTILITY_START_PATTERN,
  getIndexStatisticsSql,
  queryColumnStatsSql,
  statementsViewSql,
  statementsSql,
  statsResetSql,
  queryIndexesSql,
  queryTablesSql,
  STATEMENTS_LIMIT,
  STATEMENTS_OFFSET,
  STRUCTURE_LIMIT,
  STRUCTURE_PAGE,
  touchedStatementsSql,
  TOUCHED_STATEMENTS_LIMIT,
} from '../src/db/snapshot-sql';
import { getExplainPlan } from '../src/db/explain-plan';
import { compactPlan, keptEntries, planCandidates, type StatementRow } from '../src/db/statements-snapshot';
import type { StatementEntry } from '../src/shared/snapshots';
import { toIndexEntry, toTableEntry } from '../src/db/structure-snapshot';
import { dbUpdateStatements, dbUpdateStructure } from '../src/shell/ipc-calls';
import { plannerCheckSettled } from '../src/shell/planner-check';
import { readStoredTokens } from '../src/service/build-api-client';
import { startServiceSession } from '../test/support/service-session';
import { startPostgres } from '../test/support/postgres';
import { startTurnCountingProxy } from '../test/support/turn-counting-proxy';
import {
  createManyTables,
  excludedStatements,
  loadPagila,
  pagilaStatements,
  runStatements,
  scaleUpPagila,
  sharedHeavyStatement,
} from '../test/support/workload';
import { median } from './_measure';

const rounds = Number(process.argv[2] ?? 7);
const DELAY_MS = 10;
const DISTANT_ROUNDS = 3;
const catalogSizes = (process.argv[3] ?? '1000,10000,50000').split(',').map(Number);
const print = (line: string) => process.stdout.write(`${line}\n`);
const quiet = <T>(work: () => Promise<T>): Promise<T> => {
  const { log, error } = console;
  console.log = () => undefined;
  console.error = () => undefined;
  return work().finally(() => Object.assign(console, { log, error }));
};

/** The distinct $n markers of a text. */
function parameterCount(text: string): number {
  // The Set counts a marker once however often it is used: a text with $1, $2 and $1 again gives
  // 2.
  return new Set([...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))).size;
}

/**
 * Without markers the text can be explained directly on any pooled connection. With markers it has
 * to be prepared first, and PREPARE, SET, EXECUTE and DEALLOCATE all act on one session, so a
 * single client is held throughout. Two markers give PREPARE stmt(unknown, unknown) and then
 * EXECUTE stmt(NULL, NULL).
 */
async function bareExplain(pool: pg.Pool, query: string): Promise<unknown> {
  const n = parameterCount(query);
  if (n === 0) return (await pool.query({ text: `EXPLAIN (FORMAT JSON) ${query}`, queryMode: 'extended' })).rows[0]['QUERY PLAN'];
  const client = await pool.connect();
  try {
    await client.query({ text: `PREPARE stmt(${Array(n).fill('unknown').join(', ')}) AS ${query}`, queryMode: 'extended' });
    try {
      // A generic plan is made without looking at the argument values. Otherwise PostgreSQL could
      // plan for the NULLs themselves, and a condition such as id = NULL folds to false and leaves
      // an empty plan.
      await client.query({ text: 'SET plan_cache_mode = force_generic_plan', queryMode: 'extended' });
      return (
        await client.query({ text: `EXPLAIN (FORMAT JSON) EXECUTE stmt(${Array(n).fill('NULL').join(', ')})`, queryMode: 'extended' })
      ).rows[0]['QUERY PLAN'];
    } finally {
      // The session goes back to the pool and the name stmt is fixed, so a leftover statement
      // would make the next PREPARE on this connection fail. Errors are swallowed here so that
      // they do not replace the plan or the error already on its way out.
      await client.query({ text: 'DEALLOCATE stmt', queryMode: 'extended' }).catch(() => undefined);
      await client.query({ text: 'SET plan_cache_mode = default', queryMode: 'extended' }).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

/** The relation names of the costliest recorded texts, as the structure reading orders by them. */
async function bareTouched(pool: pg.Pool): Promise<string[]> {
  await pool.query({ text: statementsViewSql, queryMode: 'extended' });
  const { rows } = await pool.query<{ query: string }>({
    text: touchedStatementsSql('public.pg_stat_statements', 'exec'),
    values: [OWN_STATEMENT_PATTERN, TOUCHED_STATEMENTS_LIMIT, UTILITY_START_PATTERN],
    queryMode: 'extended',
  });
  const names = new Set<string>();
  for (const { query } of rows) for (const relation of (await statementShape(query)).relations) names.add(relation.name);
  return [...names];
}

/** The pages of one structure query, as the reading asks for them. */
async function barePages<R extends pg.QueryResultRow>(pool: pg.Pool, text: string, names: string[], total: string): Promise<R[]> {
  const rows: R[] = [];
  for (let offset = 0; offset < STRUCTURE_LIMIT; offset += STRUCTURE_PAGE) {
    const page = await pool.query({
      text,
      values: [Math.min(STRUCTURE_PAGE, STRUCTURE_LIMIT - offset), names, offset],
      queryMode: 'extended',
    });
    rows.push(...page.rows);
    if (page.rows.length === 0 || offset + STRUCTURE_PAGE >= Number(page.rows[0][total])) break;
  }
  return rows;
}

/** The same reads, plans and posts, with nothing of ours in between; the time of each half. */
async function bareRound(pool: pg.Pool, baseUrl: string, uuid: string, token: string): Promise<Split> {
  const structureStarted = performance.now();
  const headers = { Authorization: `Bearer ${token}` };
  const post = (leaf: string, body: unknown) => axios.post(`${baseUrl}/ov-database/${uuid}/${leaf}`, body, { headers });
  const names = await bareTouched(pool);
  const indexRows = await barePages<Parameters<typeof toIndexEntry>[0]>(pool, queryIndexesSql, names, 'index_total');
  await pool.query({ text: getIndexStatisticsSql, queryMode: 'extended' });
  const tableRows = await barePages<Parameters<typeof toTableEntry>[0]>(pool, queryTablesSql, names, 'table_total');
  const tables = tableRows.map(toTableEntry);
  // The column statistics of the tables statements have scanned, as the reading asks for them.
  const scanned = tables.filter((t) => t.seqScan + t.idxScan > 0).map((t) => t.tableOid);
  if (scanned.length > 0) await pool.query({ text: queryColumnStatsSql, values: [scanned, COLUMN_STATS_LIMIT], queryMode: 'extended' });
  await post('ov-structure', { indexes: { indexes: indexRows.map(toIndexEntry) }, tables: { tables } });
  const started = performance.now();
  const structure = started - structureStarted;
  const { rows } = await pool.query<StatementRow>({
    text: statementsSql('public.pg_stat_statements'),
    values: [STATEMENTS_LIMIT, STATEMENTS_OFFSET, OWN_STATEMENT_PATTERN, UTILITY_START_PATTERN],
    queryMode: 'extended',
  });
  const reset = await pool.query({ text: statsResetSql('public'), queryMode: 'extended' });
  const queries = keptEntries(rows);
  for (const entry of planCandidates(queries, [])) {
    try {
      entry.explainPlanText = compactPlan(await bareExplain(pool, entry.query));
      entry.explainPlanErrored = false;
    } catch {
      entry.explainPlanErrored = true;
    }
  }
  await post('ov-stat-statements-snapshot', {
    startAt: (reset.rows[0].stats_reset as Date).toISOString(),
    endAt: new Date().toISOString(),
    timeToFetchFromDb: performance.now() - started,
    totalTime: Number(rows[0]?.sum_total_exec_time ?? 0),
    totalCalls: Number(rows[0]?.sum_calls ?? 0),
    totalStatements: Number(rows[0]?.total_statements ?? 0),
    queries,
  });
  return { structure, statements: performance.now() - started };
}

/** A round's time in its two halves: structure reading and post, statements reading, plans and post. */
interface Split {
  structure: number;
  statements: number;
}

await loadStatementParser();
const server = await startPostgres({ major: 17, createExtension: true });
const session = await startServiceSession();
try {
  await server.createDatabase('bench');
  const setup = await server.connect({ database: 'bench' });
  await setup.query('CREATE EXTENSION pg_stat_statements');
  await loadPagila(setup);
  await setup.end();
  const work = await server.connect({ database: 'bench' });
  await scaleUpPagila(work, 4);
  await createManyTables(work, 520);
  await runStatements(work, [...pagilaStatements, ...excludedStatements, sharedHeavyStatement]);
  await work.end();

  const config = server.connectionConfig({ database: 'bench' });
  await session.backend.pools.open(config);
  const uuid = await session.registerDatabase('bench');
  const bare = new pg.Pool({ ...config, application_name: 'bench' });
  bare.on('error', () => undefined);
  const token = (await readStoredTokens(session.backend.service.store)).accessToken!;

  const ours: Split[] = [];
  const theirs: Split[] = [];
  const oursRound = async (): Promise<Split> => {
    const started = performance.now();
    await dbUpdateStructure(session.backend, { ovDatabaseUuid: uuid });
    const structure = performance.now() - started;
    await dbUpdateStatements(session.backend, { ovDatabaseUuid: uuid, havingExplainPlanQueryIdList: [] });
    const split = { structure, statements: performance.now() - started - structure };
    await plannerCheckSettled(uuid);
    return split;
  };
  await quiet(oursRound);
  await bareRound(bare, session.service.url, uuid, token);
  for (let i = 0; i < rounds; i++) {
    ours.push(await quiet(oursRound));
    theirs.push(await bareRound(bare, session.service.url, uuid, token));
  }
  const whole = (splits: Split[]) => median(splits.map((s) => s.structure + s.statements));
  const half = (splits: Split[], key: keyof Split) => median(splits.map((s) => s[key])).toFixed(1);

  // JSON bytes, and in parentheses what is sent: the same compressed as the client does it.
  const sizes = (leaf: 'ov-index' | 'ov-table' | 'ov-stat-statements-snapshot', of = uuid) => {
    const json = JSON.stringify(session.posts(of, leaf).at(-1));
    return `${Buffer.byteLength(json)} (${gzipSync(json, { level: constants.Z_BEST_SPEED }).length} sent)`;
  };
  const last = session.posts(uuid, 'ov-stat-statements-snapshot').at(-1) as {
    queries: (StatementEntry & { explainPlanText?: string })[];
    totalStatements: number;
  };
  const tables = (session.posts(uuid, 'ov-table').at(-1) as { tables: unknown[] }).tables.length;
  const indexes = (session.posts(uuid, 'ov-index').at(-1) as { indexes: unknown[] }).indexes.length;
  print(
    `database: ${tables} tables and ${indexes} indexes posted, ${last.totalStatements} statements recorded, ${last.queries.length} sent, ${last.queries.filter((q) => q.explainPlanText).length} plans`,
  );
  print(`snapshot operations, median of ${rounds}: ${whole(ours).toFixed(1)} ms`);
  print(`bare pg script, median of ${rounds}: ${whole(theirs).toFixed(1)} ms`);
  print(`ratio operations / bare: ${(whole(ours) / whole(theirs)).toFixed(3)} (target <= 1.10)`);
  print(
    `split, medians: structure ${half(ours, 'structure')} vs ${half(theirs, 'structure')} ms, ` +
      `statements and plans ${half(ours, 'statements')} vs ${half(theirs, 'statements')} ms`,
  );
  // The plans alone, the same candidates one after another: the share of the plan guard in the statements half.
  const candidates = planCandidates(last.queries, []);
  const planTimes = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    for (const entry of candidates)
      await quiet(() => getExplainPlan(session.backend.pools, { query: entry.query, format: 'json', userId: entry.userId })).catch(
        () => undefined,
      );
    planTimes.ours.push(performance.now() - t);
    t = performance.now();
    for (const entry of candidates) await bareExplain(bare, entry.query).catch(() => undefined);
    planTimes.bare.push(performance.now() - t);
  }
  print(
    `of which the ${candidates.length} plans, alone, medians: ${median(planTimes.ours).toFixed(1)} vs ${median(planTimes.bare).toFixed(1)} ms`,
  );
  // Behind a link that holds every chunk 10 ms each way, where round trips are what count
  // (the service stays local): a few rounds of each.
  const distant = await startTurnCountingProxy(server.port, '127.0.0.1', DELAY_MS);
  await session.backend.pools.open({ ...config, host: '127.0.0.1', port: distant.port });
  const bareDistant = new pg.Pool({ ...config, host: '127.0.0.1', port: distant.port, application_name: 'bench' });
  bareDistant.on('error', () => undefined);
  const far = { ours: [] as Split[], bare: [] as Split[] };
  await quiet(oursRound);
  await bareRound(bareDistant, session.service.url, uuid, token);
  for (let i = 0; i < DISTANT_ROUNDS; i++) {
    far.ours.push(await quiet(oursRound));
    far.bare.push(await bareRound(bareDistant, session.service.url, uuid, token));
  }
  print(
    `behind a ${DELAY_MS} ms link each way, median of ${DISTANT_ROUNDS}: ${whole(far.ours).toFixed(0)} vs ${whole(far.bare).toFixed(0)} ms ` +
      `(structure ${half(far.ours, 'structure')} vs ${half(far.bare, 'structure')}, ` +
      `statements and plans ${half(far.ours, 'statements')} vs ${half(far.bare, 'statements')})`,
  );
  await bareDistant.end();
  await session.backend.pools.close();
  await distant.close();
  print(`payload bytes: indexes ${sizes('ov-index')}, tables ${sizes('ov-table')}, statements ${sizes('ov-stat-statements-snapshot')}`);
  await bare.end();

  // Large catalogs: the structure reading alone as the database grows (tables created in
  // batches, each its own transaction, so the lock table holds them).
  await session.backend.pools.close();
  await server.createDatabase('catalog');
  const grower = await server.connect({ database: 'catalog' });
  await session.backend.pools.open(server.connectionConfig({ database: 'catalog' }));
  const catalogUuid = await session.registerDatabase('catalog');
  let made = 0;
  for (const size of catalogSizes) {
    for (; made < size; made += 1_000) await createManyTables(grower, 1_000, 'many', `b${made / 1_000}`);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await quiet(() => dbUpdateStructure(session.backend, { ovDatabaseUuid: catalogUuid }));
      times.push(performance.now() - t);
    }
    const table = session.posts(catalogUuid, 'ov-table').at(-1) as { coverage?: { tablesRead: number; tablesTotal: number } };
    const index = session.posts(catalogUuid, 'ov-index').at(-1) as { coverage?: { indexesRead: number; indexesTotal: number } };
    print(
      `catalog of ${size} tables: structure median of 3 ${median(times).toFixed(0)} ms, ` +
        `${table.coverage?.tablesRead} of ${table.coverage?.tablesTotal} tables and ${index.coverage?.indexesRead} of ${index.coverage?.indexesTotal} indexes read, ` +
        `bytes: indexes ${sizes('ov-index', catalogUuid)}, tables ${sizes('ov-table', catalogUuid)}`,
    );
  }
  await grower.end();
} finally {
  await session.backend.pools.close();
  await session.close();
  await server.stop();
}

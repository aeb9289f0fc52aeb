// Service throughput: authenticated reads at 200 concurrent clients on the
// embedded store, alone and while other accounts post snapshots that are analysed,
// and sign-in latency. Run: npx tsx bench/service.ts [seconds]
// The service runs in its own process, as deployed, so that the clients do not
// share its event loop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../test/support/service-harness';
import { startServiceProcess } from '../test/support/service-process';
import { get, percentile } from './_measure';

const CLIENTS = 200;
const SECONDS = Number(process.argv[2] ?? 10);
const SIGN_INS = 30;

function report(label: string, latencies: number[], elapsedMs?: number): void {
  const sorted = [...latencies].sort((x, y) => x - y);
  const rate = elapsedMs ? `${((latencies.length / elapsedMs) * 1000).toFixed(0)} req/s, ` : '';
  console.log(
    `${label}: ${latencies.length} requests, ${rate}p50 ${percentile(sorted, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
}

async function readLoad(url: string, token: string, pathname: string): Promise<{ latencies: number[]; elapsed: number; errors: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  // Every client connects and reads once before the clock starts: the figures are
  // those of 200 connected clients reading at once. (While the embedded store
  // keeps the process busy, connections opened meanwhile wait to be accepted;
  // the first burst is reported on its own.)
  const burst = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, () => get(agent, `${url}${pathname}`, token)));
  console.log(`  ${CLIENTS} clients connected and answered once in ${(performance.now() - burst).toFixed(0)} ms`);
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        if ((await get(agent, `${url}${pathname}`, token)) !== 200) errors += 1;
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  return { latencies, elapsed: performance.now() - start, errors };
}

const POSTERS = 4;

/** A plan of the shape the engine reads, with `subplans` SubPlans under a filtered scan. */
function planText(relation: string, subplans: number): string {
  const children = Array.from({ length: subplans }, (_, i) => ({
    'Node Type': 'Seq Scan',
    'Parent Relationship': 'SubPlan',
    'Subplan Name': `SubPlan ${i + 1}`,
    'Relation Name': `${relation}_s${i}`,
    Alias: `s${i}`,
    'Plan Rows': 10,
    'Total Cost': 100,
    Filter: `(a = ${i})`,
  }));
  return JSON.stringify([
    {
      Plan: {
        'Node Type': 'Seq Scan',
        'Relation Name': relation,
        Alias: relation,
        'Plan Rows': 50_000,
        'Total Cost': 20_000,
        Filter: '(status = $1)',
        Plans: children,
      },
    },
  ]);
}

/**
 * Reads at 200 clients while other accounts post statements snapshots (50 statements
 * with plans, one of them wide) as fast as the service takes them, and the service
 * analyses them: the reads must not wait for the posts or their analysis.
 */
async function readsWhilePosting(url: string, token: string, pathname: string): Promise<void> {
  const posters = await Promise.all(
    Array.from({ length: POSTERS }, async (_, n) => {
      const poster = await signUp(url, `poster${n}`);
      return { token: poster.accessToken, db: await registerDatabase(url, poster.accessToken) };
    }),
  );
  const queries = Array.from({ length: 50 }, (_, i) =>
    makeStatement({
      queryId: String(5000 + i),
      query: `SELECT * FROM orders_${i} WHERE status = $1 AND id NOT IN (SELECT order_id FROM refunds)`,
      totalExecTime: 1000 - i,
      explainPlanText: planText(`orders_${i}`, i === 0 ? 5_000 : 3),
    }),
  );
  const body = makeStatementsSnapshot({ totalTime: 60_000, queries });
  let posting = true;
  const posts: number[] = [];
  const statuses = new Map<number, number>();
  const postLoops = posters.map(async (poster) => {
    while (posting) {
      const t = performance.now();
      const answer = await call(url, 'POST', `/ov-database/${poster.db}/ov-stat-statements-snapshot`, { token: poster.token, body });
      posts.push(performance.now() - t);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      // A throttled poster tries again soon, as an attacker would.
      if (answer.status === 429) await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
  const { latencies, elapsed, errors } = await readLoad(url, token, pathname);
  posting = false;
  await Promise.all(postLoops);
  report('  reads', latencies, elapsed);
  if (errors) console.log(`  ${errors} reads were not 200`);
  report(
    `  snapshot posts by ${POSTERS} other accounts (${[...statuses].map(([status, count]) => `${count} x ${status}`).join(', ')})`,
    posts,
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrivo-bench-'));
  const service = await startServiceProcess({ dataDir });
  try {
    const account = await signUp(service.url, 'bench');
    const db = await registerDatabase(service.url, account.accessToken);
    const queries = Array.from({ length: 50 }, (_, i) =>
      makeStatement({ queryId: String(1000 + i), query: `SELECT * FROM t${i} WHERE id = $1`, totalExecTime: 1000 - i }),
    );
    await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, {
      token: account.accessToken,
      body: makeStatementsSnapshot({ totalTime: 60_000, queries }),
    });
    // Measure the steady state: the analysis of the snapshot has finished.
    for (let settled = false; !settled;) {
      const list = await call(service.url, 'GET', `/ov-database/${db}/ov-query`, { token: account.accessToken });
      settled = list.body.queries.every((q: { analysisStatus: string }) => q.analysisStatus === 'ANALYZED');
      if (!settled) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    console.log(`Embedded store, ${CLIENTS} concurrent clients, ${SECONDS} s per read (node ${process.version}, ${os.cpus().length} CPUs)`);
    for (const [label, pathname] of [
      ['GET /ov-database/{uuid}/ov-query (50 queries)', `/ov-database/${db}/ov-query`],
      ['GET /ov-database', '/ov-database'],
    ] as const) {
      console.log(label);
      const { latencies, elapsed, errors } = await readLoad(service.url, account.accessToken, pathname);
      report('  steady state', latencies, elapsed);
      if (errors) console.log(`  ${errors} answers were not 200`);
    }
    console.log('GET /ov-database/{uuid}/ov-query (50 queries) while other accounts post snapshots that are analysed');
    await readsWhilePosting(service.url, account.accessToken, `/ov-database/${db}/ov-query`);
    const signIns: number[] = [];
    for (let i = 0; i < SIGN_INS; i += 1) {
      const t = performance.now();
      const answer = await call(service.url, 'POST', '/auth/signin', { body: { email: account.email, password: 'Secret123' } });
      signIns.push(performance.now() - t);
      if (answer.status !== 200) throw new Error(`Sign-in answered ${answer.status}`);
    }
    report('POST /auth/signin (sequential, argon2id m=19456 t=2 p=1)', signIns);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import os from 'node:os';
import type { Sql, Store } from '../store/store';
import { isProcessRunning } from '../os/process-alive';

export interface AnalysisJob {
  id: number;
  databaseId: string;
  snapshotId: number;
  attempts: number;
}

/** Queues the analysis of one statements snapshot. */
export async function enqueueAnalysis(sql: Sql, databaseId: string, snapshotId: number): Promise<void> {
  await sql.query(`INSERT INTO analysis_jobs (database_id, snapshot_id, status) VALUES ($1, $2, 'queued')`, [databaseId, snapshotId]);
}

type JobRow = { id: number; database_id: string; snapshot_id: number; attempts: number };
const jobOf = (row: JobRow | undefined): AnalysisJob | undefined =>
  row && { id: row.id, databaseId: row.database_id, snapshotId: row.snapshot_id, attempts: row.attempts };

/**
 * Takes a job whose holder stopped renewing its lease (a process that died), else
 * the oldest job that is due. Each look walks only the partial index of its status,
 * never the finished jobs kept for a day. SKIP LOCKED lets replicas claim side by
 * side without waiting on, or taking, each other's row.
 */
export async function claimJob(store: Store, workerId: string, leaseSeconds: number): Promise<AnalysisJob | undefined> {
  const claim = (choose: string, params: unknown[]) =>
    store.query<JobRow>(
      `UPDATE analysis_jobs SET status = 'running', attempts = attempts + 1, locked_by = $1, locked_at = now()
       WHERE id = (${choose} ORDER BY id FOR UPDATE SKIP LOCKED LIMIT 1)
       RETURNING id, database_id::text AS database_id, snapshot_id, attempts`,
      [workerId, ...params],
    );
  const [abandoned] = await claim(
    `SELECT id FROM analysis_jobs WHERE status = 'running' AND locked_at < now() - make_interval(secs => $2)`,
    [leaseSeconds],
  );
  if (abandoned) return jobOf(abandoned);
  const [due] = await claim(`SELECT id FROM analysis_jobs WHERE status = 'queued' AND run_after <= now()`, []);
  return jobOf(due);
}

/** Moves the lease of a job in hand on; false when this worker no longer holds it. */
export async function renewLease(sql: Sql, job: AnalysisJob, workerId: string): Promise<boolean> {
  const rows = await sql.query(
    `UPDATE analysis_jobs SET locked_at = now() WHERE id = $1 AND status = 'running' AND locked_by = $2 AND attempts = $3 RETURNING id`,
    [job.id, workerId, job.attempts],
  );
  return rows.length > 0;
}

/**
 * A lease names the process that holds it: `host/pid/uuid`. The uuid tells two
 * incarnations apart when a restarted process gets the same pid (a container's 1).
 */
export function leaseHolderName(uniquePart: string, host = os.hostname(), pid = process.pid): string {
  return `${host.replaceAll('/', '_')}/${pid}/${uniquePart}`;
}

/**
 * Whether a lease holder of this host is gone: its process no longer runs, or it
 * had this process's pid but is an earlier incarnation (a restart in a container).
 */
export function isDeadLocalHolder(holder: string, self: string): boolean {
  const [host, pidText] = holder.split('/');
  const [ownHost, ownPid] = self.split('/');
  if (holder === self || host !== ownHost) return false;
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  return String(pid) === ownPid || !isProcessRunning(pid);
}

/**
 * A restarted service takes over its own interrupted jobs at once instead of waiting
 * for their leases to run out: on the embedded store every running job is this
 * process's (no other process opens its directory); on a shared server, those held
 * by processes of this host that no longer run. Answers how many were released.
 */
export async function releaseInterruptedJobs(store: Store, self: string): Promise<number> {
  const running = await store.query<{ id: number; locked_by: string | null }>(
    `SELECT id, locked_by FROM analysis_jobs WHERE status = 'running'`,
  );
  const ours = running.filter((row) => store.kind === 'pglite' || (row.locked_by !== null && isDeadLocalHolder(row.locked_by, self)));
  if (ours.length === 0) return 0;
  await store.query(
    `UPDATE analysis_jobs SET status = 'queued', run_after = now(), locked_by = NULL, locked_at = NULL
     WHERE id = ANY($1::bigint[]) AND status = 'running'`,
    [ours.map((row) => row.id)],
  );
  return ours.length;
}

/**
 * Locks the job row and tells whether this worker still holds it. A worker
 * whose lease was taken over must not write its results: the new holder will.
 */
export async function holdsJob(tx: Sql, job: AnalysisJob, workerId: string): Promise<boolean> {
  const rows = await tx.query(
    `SELECT 1 FROM analysis_jobs WHERE id = $1 AND status = 'running' AND locked_by = $2 AND attempts = $3 FOR UPDATE`,
    [job.id, workerId, job.attempts],
  );
  return rows.length > 0;
}

export async function finishJob(tx: Sql, jobId: number): Promise<void> {
  await tx.query(`UPDATE analysis_jobs SET status = 'done', finished_at = now(), locked_by = NULL WHERE id = $1`, [jobId]);
}

export async function requeueJob(tx: Sql, jobId: number, delaySeconds: number, error: string): Promise<void> {
  await tx.query(
    `UPDATE analysis_jobs SET status = 'queued', locked_by = NULL, locked_at = NULL, last_error = $2,
       run_after = now() + make_interval(secs => $3)
     WHERE id = $1`,
    [jobId, error, delaySeconds],
  );
}

export async function failJob(tx: Sql, jobId: number, error: string): Promise<void> {
  await tx.query(`UPDATE analysis_jobs SET status = 'failed', finished_at = now(), locked_by = NULL, last_error = $2 WHERE id = $1`, [
    jobId,
    error,
  ]);
}

/** Forgets finished jobs after a day; they are kept that long only to look into failures. */
export async function purgeFinishedJobs(sql: Sql): Promise<void> {
  await sql.query(`DELETE FROM analysis_jobs WHERE status IN ('done', 'failed') AND finished_at < now() - interval '1 day'`);
}

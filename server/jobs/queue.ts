import type { Sql, Store } from '../store/store';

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

/**
 * Takes the oldest job that is due, or one whose worker stopped renewing it
 * (a crashed process) once its lease has run out. SKIP LOCKED lets replicas
 * claim side by side without waiting on, or taking, each other's row.
 */
export async function claimJob(store: Store, workerId: string, leaseSeconds: number): Promise<AnalysisJob | undefined> {
  const rows = await store.query<{ id: number; database_id: string; snapshot_id: number; attempts: number }>(
    `UPDATE analysis_jobs SET status = 'running', attempts = attempts + 1, locked_by = $1, locked_at = now()
     WHERE id = (
       SELECT id FROM analysis_jobs
       WHERE (status = 'queued' AND run_after <= now())
          OR (status = 'running' AND locked_at < now() - make_interval(secs => $2))
       ORDER BY id
       FOR UPDATE SKIP LOCKED
       LIMIT 1
     )
     RETURNING id, database_id::text AS database_id, snapshot_id, attempts`,
    [workerId, leaseSeconds],
  );
  const row = rows[0];
  return row && { id: row.id, databaseId: row.database_id, snapshotId: row.snapshot_id, attempts: row.attempts };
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
export async function purgeFinishedJobs(store: Store): Promise<void> {
  await store.query(`DELETE FROM analysis_jobs WHERE status IN ('done', 'failed') AND finished_at < now() - interval '1 day'`);
}

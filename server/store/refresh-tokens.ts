import type { Sql } from './store';

export interface RefreshTokenRow {
  token_hash: string;
  user_id: string;
  family_id: string;
  expired: boolean;
  rotated_at: Date | null;
  revoked_at: Date | null;
}

export async function insertRefreshToken(
  sql: Sql,
  row: { tokenHash: string; userId: string; familyId: string; lifetimeSeconds: number },
): Promise<void> {
  await sql.query(
    `INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
    [row.tokenHash, row.userId, row.familyId, row.lifetimeSeconds],
  );
}

/** Reads a token and locks its row, so that two refreshes with one token run one after the other. */
export async function lockRefreshToken(sql: Sql, tokenHash: string): Promise<RefreshTokenRow | undefined> {
  const rows = await sql.query<RefreshTokenRow>(
    `SELECT token_hash, user_id, family_id, expires_at <= now() AS expired, rotated_at, revoked_at
     FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE`,
    [tokenHash],
  );
  return rows[0];
}

export async function markRotated(sql: Sql, tokenHash: string): Promise<void> {
  await sql.query('UPDATE refresh_tokens SET rotated_at = now() WHERE token_hash = $1', [tokenHash]);
}

export async function revokeFamily(sql: Sql, familyId: string): Promise<void> {
  await sql.query('UPDATE refresh_tokens SET revoked_at = now() WHERE family_id = $1 AND revoked_at IS NULL', [familyId]);
}

/** Forgets tokens a day after they expired; until then a reuse is still recognised as one. */
export async function purgeExpiredRefreshTokens(sql: Sql): Promise<void> {
  await sql.query(`DELETE FROM refresh_tokens WHERE expires_at < now() - interval '1 day'`);
}

/*
 * Looks up and creates accounts in the users table through the Sql it is handed, so the same
 * functions work on a store or inside an open transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from './store';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
}

export async function findUserByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  // The address is bound as given, with no trimming or change of case here.
  const rows = await sql.query<UserRow>('SELECT id, email, password_hash FROM users WHERE email = $1', [email]);
  return rows[0];
}

export async function findUserById(sql: Sql, id: string): Promise<UserRow | undefined> {
  const rows = await sql.query<UserRow>('SELECT id, email, password_hash FROM users WHERE id = $1', [id]);
  return rows[0];
}

/** Creates the account; answers undefined when the e-mail address is taken. */
export async function insertUser(sql: Sql, email: string, passwordHash: string): Promise<UserRow | undefined> {
  // On a conflict nothing is inserted, so RETURNING yields no row.
  const rows = await sql.query<UserRow>(
    `INSERT INTO users (id, email, password_hash) VALUES ($1, $2, $3)
     ON CONFLICT (email) DO NOTHING
     RETURNING id, email, password_hash`,
    [randomUUID(), email, passwordHash],
  );
  return rows[0];
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface RateLimitSettings {
  /** Attempts allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

export interface ServiceSettings {
  jwtSecret: Uint8Array;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** Throttle of sign-in and sign-up, each counted on its own. */
  authRateLimit: RateLimitSettings;
}

export const DEFAULT_SETTINGS = {
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 60 * 60,
  authRateLimit: { max: 20, timeWindowMs: 60_000 },
} as const;

const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;

export interface SecretSource {
  /** The configured secret (OSTRIVO_JWT_SECRET). */
  jwtSecret?: string;
  dataDir?: string;
  databaseUrl?: string;
}

function readOrCreateSecretFile(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    fs.chmodSync(file, 0o600);
    if (secret.length >= MIN_SECRET_LENGTH) return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * The key that signs access tokens. A configured one wins; an embedded service
 * makes its own and keeps it in its data directory so tokens survive a restart.
 * Replicas on a PostgreSQL server must share one, so there it must be configured.
 */
export function resolveJwtSecret(source: SecretSource): Uint8Array {
  if (source.jwtSecret !== undefined) {
    if (source.jwtSecret.length < MIN_SECRET_LENGTH) {
      throw new Error(`OSTRIVO_JWT_SECRET must hold at least ${MIN_SECRET_LENGTH} characters.`);
    }
    return new TextEncoder().encode(source.jwtSecret);
  }
  if (source.dataDir) return new TextEncoder().encode(readOrCreateSecretFile(source.dataDir));
  if (source.databaseUrl) {
    throw new Error('Set OSTRIVO_JWT_SECRET: every service sharing a PostgreSQL server must sign tokens with the same secret.');
  }
  // In-memory store: nothing outlives the process, neither may its key.
  return randomBytes(32);
}

/** OSTRIVO_AUTH_RATE_LIMIT: sign-in (and sign-up) attempts allowed per client address and minute. */
export function rateLimitFromEnv(env: NodeJS.ProcessEnv = process.env): RateLimitSettings | undefined {
  const text = env.OSTRIVO_AUTH_RATE_LIMIT;
  if (!text) return undefined;
  const max = Number(text);
  if (!Number.isInteger(max) || max < 1) {
    throw new Error(`OSTRIVO_AUTH_RATE_LIMIT must be a whole number above 0, not "${text}".`);
  }
  return { max, timeWindowMs: 60_000 };
}

/**
 * OSTRIVO_HISTORY_DAYS and OSTRIVO_HISTORY_FULL_HOURS: how long the figures over time are
 * kept, and for how long at the resolution they came in before being merged per hour.
 */
export function historyRetentionFromEnv(env: NodeJS.ProcessEnv = process.env): { days: number; fullResolutionHours: number } | undefined {
  const days = env.OSTRIVO_HISTORY_DAYS;
  const hours = env.OSTRIVO_HISTORY_FULL_HOURS;
  if (!days && !hours) return undefined;
  const read = (name: string, text: string | undefined, fallback: number) => {
    if (!text) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${text}".`);
    return value;
  };
  return { days: read('OSTRIVO_HISTORY_DAYS', days, 30), fullResolutionHours: read('OSTRIVO_HISTORY_FULL_HOURS', hours, 24) };
}

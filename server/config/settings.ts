import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_HISTORY_RETENTION, type HistoryRetention } from '../store/history-rollup';

export interface RateLimitSettings {
  /** Attempts allowed per key (client address, account) within the window. */
  max: number;
  timeWindowMs: number;
}

/**
 * Which forwarded client address to believe: false (none: the connection's own address
 * counts), a number of proxy hops in front of the service, or the proxies' addresses
 * and CIDR ranges.
 */
export type TrustProxy = false | number | string[];

export interface ServiceSettings {
  jwtSecret: Uint8Array;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** Throttle of sign-in and sign-up per client address, each counted on its own. */
  authRateLimit: RateLimitSettings;
  /** Failed sign-ins per account (e-mail address) before the client addresses that failed are refused. */
  accountRateLimit: RateLimitSettings;
  /** Snapshot posts (statements, indexes, tables together) per account. */
  snapshotRateLimit: RateLimitSettings;
  /** Registered databases an account may hold. */
  maxDatabases: number;
  /** Bytes of snapshots an account may keep, all its databases together. */
  accountStorageBytes: number;
  trustProxy: TrustProxy;
}

export const DEFAULT_SETTINGS = {
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 60 * 60,
  // Above the per-account limit: one account's wrong passwords must not lock out
  // the others who share the address (an office behind one gateway).
  authRateLimit: { max: 100, timeWindowMs: 60_000 },
  accountRateLimit: { max: 20, timeWindowMs: 60_000 },
  // A refresh of the queries page posts three; the page refreshes on the user's demand.
  snapshotRateLimit: { max: 60, timeWindowMs: 60_000 },
  maxDatabases: 50,
  // Five kept snapshots of each kind for every one of 50 databases at about 4 MB each.
  accountStorageBytes: 3 * 1024 ** 3,
  trustProxy: false,
} as const satisfies Omit<ServiceSettings, 'jwtSecret'>;

/** Analysis threads: one per spare processor, at most four. */
export function defaultAnalysisThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** Time each statement of an analysis job may take on its thread. */
export const DEFAULT_STATEMENT_BUDGET_MS = 5_000;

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

/** A whole number above 0 from the environment; undefined when unset. */
export function countFromEnv(name: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number above 0, not "${text}".`);
  }
  return value;
}

function perMinuteFromEnv(name: string, env: NodeJS.ProcessEnv): RateLimitSettings | undefined {
  const max = countFromEnv(name, env);
  return max === undefined ? undefined : { max, timeWindowMs: 60_000 };
}

/** OSTRIVO_AUTH_RATE_LIMIT: sign-in (and sign-up) attempts allowed per client address and minute. */
export function rateLimitFromEnv(env: NodeJS.ProcessEnv = process.env): RateLimitSettings | undefined {
  return perMinuteFromEnv('OSTRIVO_AUTH_RATE_LIMIT', env);
}

/** OSTRIVO_AUTH_ACCOUNT_RATE_LIMIT: failed sign-ins per account and minute before the failing addresses are refused. */
export function accountRateLimitFromEnv(env: NodeJS.ProcessEnv = process.env): RateLimitSettings | undefined {
  return perMinuteFromEnv('OSTRIVO_AUTH_ACCOUNT_RATE_LIMIT', env);
}

/** OSTRIVO_SNAPSHOT_RATE_LIMIT: snapshot posts allowed per account and minute. */
export function snapshotRateLimitFromEnv(env: NodeJS.ProcessEnv = process.env): RateLimitSettings | undefined {
  return perMinuteFromEnv('OSTRIVO_SNAPSHOT_RATE_LIMIT', env);
}

/**
 * OSTRIVO_TRUST_PROXY: unset or "false", no forwarded address is believed; a number,
 * that many proxies in front; else a comma-separated list of proxy addresses or CIDR ranges.
 */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): TrustProxy | undefined {
  const text = env.OSTRIVO_TRUST_PROXY?.trim();
  if (!text) return undefined;
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1) throw new Error('OSTRIVO_TRUST_PROXY must name at least one proxy hop, addresses, or "false".');
    return hops;
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !validBits || rest.length > 0) {
      throw new Error(`OSTRIVO_TRUST_PROXY: "${entry}" is not an address or CIDR range (use a number of hops, addresses, or "false").`);
    }
  }
  return entries;
}

/**
 * OSTRIVO_HISTORY_DAYS and OSTRIVO_HISTORY_FULL_HOURS: how long the figures over time are
 * kept, and for how long at the resolution they came in before being merged per hour.
 */
export function historyRetentionFromEnv(env: NodeJS.ProcessEnv = process.env): HistoryRetention | undefined {
  const days = countFromEnv('OSTRIVO_HISTORY_DAYS', env);
  const fullResolutionHours = countFromEnv('OSTRIVO_HISTORY_FULL_HOURS', env);
  if (days === undefined && fullResolutionHours === undefined) return undefined;
  return {
    days: days ?? DEFAULT_HISTORY_RETENTION.days,
    fullResolutionHours: fullResolutionHours ?? DEFAULT_HISTORY_RETENTION.fullResolutionHours,
  };
}

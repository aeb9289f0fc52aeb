// The oldest server the analysis reads and is tested on. Older ones lack what plans need
// (plan_cache_mode, pg_read_all_stats as the server's own answer) and are long out of support.
export const MIN_MAJOR_VERSION = 11;

export const VERSION_PARSE_ERROR = 'Invalid version number : impossible to parse';

// Case-sensitive and not anchored: the banner reads "PostgreSQL 16.2 on x86_64-pc-linux-gnu, ...".
const VERSION_PATTERN = /PostgreSQL (\d+)\.(\d+)/;

/**
 * Whether the server's version banner names a supported PostgreSQL (11 or later).
 * Throws `VERSION_PARSE_ERROR` when the banner holds no "PostgreSQL <major>.<minor>".
 */
export function isSupportedVersion(versionText: string): boolean {
  const match = VERSION_PATTERN.exec(versionText);
  if (!match) throw new Error(VERSION_PARSE_ERROR);
  return Number(match[1]) >= MIN_MAJOR_VERSION;
}

/** "<major>.<minor>" as the banner gives it, or undefined when it holds none. */
export function versionNumber(versionText: string | null | undefined): string | undefined {
  const match = VERSION_PATTERN.exec(versionText ?? '');
  return match ? `${match[1]}.${match[2]}` : undefined;
}

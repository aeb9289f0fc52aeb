// The oldest server the analysis can read: the statistics views it needs came with 9.4.
export const MIN_MAJOR_VERSION = 9;
export const MIN_MINOR_VERSION = 4;

export const VERSION_PARSE_ERROR = 'Invalid version number : impossible to parse';

// Case-sensitive and not anchored: the banner reads "PostgreSQL 16.2 on x86_64-pc-linux-gnu, ...".
const VERSION_PATTERN = /PostgreSQL (\d+)\.(\d+)/;

/**
 * Whether the server's version banner names a supported PostgreSQL.
 * Throws `VERSION_PARSE_ERROR` when the banner holds no "PostgreSQL <major>.<minor>".
 */
export function isSupportedVersion(versionText: string): boolean {
  const match = VERSION_PATTERN.exec(versionText);
  if (!match) throw new Error(VERSION_PARSE_ERROR);
  const major = Number(match[1]);
  const minor = Number(match[2]);
  if (major < MIN_MAJOR_VERSION) return false;
  if (major === MIN_MAJOR_VERSION && minor < MIN_MINOR_VERSION) return false;
  return true;
}

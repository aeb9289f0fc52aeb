// The setting that loads pg_stat_statements at server start, merged with the libraries the
// server already loads so that following the advice never drops one of them.

/** The library names of a `shared_preload_libraries` value ("a, \"b c\"" gives a and b c). */
export function parsePreloadLibraries(value: string): string[] {
  const names: string[] = [];
  for (const part of value.split(',')) {
    const trimmed = part.trim();
    const unquoted =
      trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2 ? trimmed.slice(1, -1).replaceAll('""', '"') : trimmed;
    if (unquoted !== '') names.push(unquoted);
  }
  return names;
}

/** The current libraries with pg_stat_statements added at the end when it is missing. */
export function mergedPreloadLibraries(current: string): string[] {
  const names = parsePreloadLibraries(current);
  return names.includes('pg_stat_statements') ? names : [...names, 'pg_stat_statements'];
}

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** The postgresql.conf line: one quoted, comma-separated list. */
export function preloadConfLine(names: readonly string[]): string {
  return `shared_preload_libraries = ${literal(names.join(','))}`;
}

/** The statement a superuser can run instead of editing the file; each name its own literal. */
export function preloadAlterSystem(names: readonly string[]): string {
  return `ALTER SYSTEM SET shared_preload_libraries = ${names.map(literal).join(', ')};`;
}

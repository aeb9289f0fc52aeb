/**
 * The list version and owner of each database, as far as this process knows them,
 * so that a read whose rendered list is cached needs no store statement at all.
 * Only for a store one process owns (the embedded one, under its directory lock):
 * every change then passes through here. Versions only move forward, and only
 * committed ones are noted, so a late note of an older reading never hides a
 * newer one. A database's owner never changes.
 */
export interface ListVersions {
  get(databaseId: string): { userId: string; version: number } | undefined;
  /** A committed version of the database's list. */
  note(databaseId: string, userId: string, version: number): void;
  /** The database was removed (committed): it is no one's from now on, whatever late note comes. */
  remove?(databaseId: string): void;
}

export function createListVersions(capacity = 10_000): ListVersions {
  const known = new Map<string, { userId: string; version: number }>();
  return {
    // A uuid may come in either case.
    get: (databaseId) => known.get(databaseId.toLowerCase()),
    note(databaseId, userId, version) {
      const key = databaseId.toLowerCase();
      const current = known.get(key);
      if (current) {
        if (version > current.version) current.version = version;
        return;
      }
      // Entries are never dropped (a dropped one could let an older note back in):
      // beyond the capacity, further databases are simply read from the store.
      if (known.size < capacity) known.set(key, { userId, version });
    },
    remove(databaseId) {
      // Kept as owned by no one at a version no note can pass: a late note cannot bring it back.
      known.set(databaseId.toLowerCase(), { userId: '', version: Number.POSITIVE_INFINITY });
    },
  };
}

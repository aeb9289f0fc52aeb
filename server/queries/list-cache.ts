/**
 * Rendered query lists of this process, each valid for one list version of its
 * database. The version is read from the store on every request (or known in
 * this process, on the embedded store only this process changes), so a list
 * changed by another replica is never answered from here.
 */
export interface ListCache {
  get(databaseId: string, version: number): string | undefined;
  set(databaseId: string, version: number, text: string): void;
}

export function createListCache(capacity = 1000): ListCache {
  const entries = new Map<string, { version: number; text: string }>();
  return {
    get(databaseId, version) {
      const entry = entries.get(databaseId);
      if (!entry || entry.version !== version) return undefined;
      // Refresh its place: the least recently read list goes first.
      entries.delete(databaseId);
      entries.set(databaseId, entry);
      return entry.text;
    },
    set(databaseId, version, text) {
      const current = entries.get(databaseId);
      // Two requests may render at once; a list of an older version must not replace a newer one.
      if (current && current.version > version) return;
      entries.delete(databaseId);
      entries.set(databaseId, { version, text });
      if (entries.size > capacity) entries.delete(entries.keys().next().value as string);
    },
  };
}

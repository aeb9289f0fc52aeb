// The queries list and a query's details as the service answers them: rendered JSON,
// cached in this process per list version of the database (read from the store on every
// request, so a change made by another replica is never answered from the cache; the
// embedded store, which only this process changes, knows it without a statement).
import type { FigureWindow } from '../../src/shared/figure-window';
import { isUuid, listVersion } from '../store/databases';
import { getQueryDetailsJson } from './details';
import { listQueriesJson } from './list';
import type { Sql, Store } from '../store/store';
import { createListCache, type ListCache } from './list-cache';

/** A rendered answer, or why there is none. */
export type QueryRead = { found: 'json'; json: string } | { found: 'no-database' } | { found: 'nothing' };

export function createQueryReads(store: Store) {
  const lists = createListCache();
  // A month of intervals makes a details answer up to about 100 KB: fewer of them are kept.
  const detailsCache = createListCache(200);

  /** The answer cached under `key` for the database's current list version, else rendered by `render` (none without it). */
  async function cachedRead(
    cache: ListCache,
    userId: string,
    databaseId: string,
    key: string,
    render: ((sql: Sql) => Promise<string | undefined>) | undefined,
  ): Promise<QueryRead> {
    const version = await listVersion(store, userId, databaseId);
    if (version === undefined) return { found: 'no-database' };
    let json = cache.get(key, version);
    if (json === undefined && render) {
      json = await store.read(render);
      if (json !== undefined) cache.set(key, version, json);
    }
    return json === undefined ? { found: 'nothing' } : { found: 'json', json };
  }

  return {
    /** A user's database's queries over `window`; `nothing` until its first statements snapshot. */
    list(userId: string, databaseId: string, window: FigureWindow): Promise<QueryRead> {
      // Sliding windows end at the latest reading, so one list version has one list per window.
      return cachedRead(lists, userId, databaseId, `${databaseId}|${window}`, (sql) => listQueriesJson(sql, databaseId, window));
    },

    /** One query of a user's database over `window`; `nothing` when the database has no such query. */
    details(userId: string, databaseId: string, queryUuid: string, window: FigureWindow): Promise<QueryRead> {
      // Like the list, a statement's details change only with a new list version.
      const render = isUuid(queryUuid) ? (sql: Sql) => getQueryDetailsJson(sql, databaseId, queryUuid, window) : undefined;
      return cachedRead(detailsCache, userId, databaseId, `${databaseId}|${queryUuid}|${window}`, render);
    },
  };
}

// The queries list and a query's details as the service answers them: rendered JSON,
// cached in this process per list version of the database (read from the store on every
// request, so a change made by another replica is never answered from the cache; the
// embedded store, which only this process changes, knows it without a statement).
import type { FigureWindow } from '../../src/shared/figure-window';
import { isUuid, listVersion } from '../store/databases';
import { getQueryDetailsJson, listQueriesJson } from '../store/queries';
import type { Store } from '../store/store';
import { createListCache } from './list-cache';

/** A rendered answer, or why there is none. */
export type QueryRead = { found: 'json'; json: string } | { found: 'no-database' } | { found: 'nothing' };

export function createQueryReads(store: Store) {
  const lists = createListCache();
  // A month of intervals makes a details answer up to about 100 KB: fewer of them are kept.
  const detailsCache = createListCache(200);

  return {
    /** A user's database's queries over `window`; `nothing` until its first statements snapshot. */
    async list(userId: string, databaseId: string, window: FigureWindow): Promise<QueryRead> {
      const version = await listVersion(store, userId, databaseId);
      if (version === undefined) return { found: 'no-database' };
      // Sliding windows end at the latest reading, so one list version has one list per window.
      const cacheKey = `${databaseId}|${window}`;
      let list = lists.get(cacheKey, version);
      if (list === undefined) {
        list = await store.read((sql) => listQueriesJson(sql, databaseId, window));
        if (list !== undefined) lists.set(cacheKey, version, list);
      }
      return list === undefined ? { found: 'nothing' } : { found: 'json', json: list };
    },

    /** One query of a user's database over `window`; `nothing` when the database has no such query. */
    async details(userId: string, databaseId: string, queryUuid: string, window: FigureWindow): Promise<QueryRead> {
      const version = await listVersion(store, userId, databaseId);
      if (version === undefined) return { found: 'no-database' };
      // Like the list, a statement's details change only with a new list version.
      const cacheKey = `${databaseId}|${queryUuid}|${window}`;
      let details = detailsCache.get(cacheKey, version);
      if (details === undefined && isUuid(queryUuid)) {
        details = await store.read((sql) => getQueryDetailsJson(sql, databaseId, queryUuid, window));
        if (details !== undefined) detailsCache.set(cacheKey, version, details);
      }
      return details === undefined ? { found: 'nothing' } : { found: 'json', json: details };
    },
  };
}

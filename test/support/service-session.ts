// A signed-up user of the real analysis service with one registered database, and the
// secure store the back end's client reads its tokens from.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authSignup } from '../../src/service/account-operations';
import { buildApiClient } from '../../src/service/build-api-client';
import type { BackendContext } from '../../src/shell/ipc-calls';
import type { DatabaseRecord } from '../../src/shared/records';
import { readLatestSnapshot, type SnapshotKind } from '../../server/store/snapshots';
import { startRealService, type RealService } from './real-service';
import { fileSecureStore, testBackendContext } from './backend-context';

export interface ServiceSession {
  service: RealService;
  /** The back end's context, its client pointed at the service and signed in. */
  backend: BackendContext;
  /** Registers a database of the signed-up user and answers its uuid. */
  registerDatabase(nickname: string): Promise<string>;
  /** The latest snapshot of a kind the service stored for the database, or null. */
  received<T>(ovDatabaseUuid: string, kind: SnapshotKind): Promise<T | null>;
  /** Bodies of the snapshot posts the service answered, as sent (member order kept); indexes and tables as parts of structure posts. */
  posts(ovDatabaseUuid: string, leaf: 'ov-stat-statements-snapshot' | 'ov-index' | 'ov-table'): unknown[];
  /** Points the back end's client at another service address (a fake, for refusals). */
  useServiceAt(url: string): void;
  close(): Promise<void>;
}

export async function startServiceSession(): Promise<ServiceSession> {
  const service = await startRealService();
  const dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-snapshots-'));
  const backend = testBackendContext({
    store: fileSecureStore(path.join(dir, 'secure-data-test.json')),
    apiUrl: service.url,
  });
  const signup = await authSignup(backend.service, { email: `snapshots-${Date.now()}@example.com`, password: 'snapshot-pass-1' });
  if (!signup.success) throw new Error(`Sign-up failed: ${signup.errorMessage}`);
  return {
    service,
    backend,
    async registerDatabase(nickname) {
      const { data } = await buildApiClient(backend.service).post<DatabaseRecord>('/ov-database', { nickname, color: '#336699' });
      return data.uuid;
    },
    received: (uuid, kind) => readLatestSnapshot(service.store, uuid, kind),
    posts: (uuid, leaf) => {
      // The application posts indexes and tables together, as one structure reading.
      if (leaf === 'ov-stat-statements-snapshot') return service.calls('POST', `/ov-database/${uuid}/${leaf}`).map((call) => call.body);
      const part = leaf === 'ov-index' ? 'indexes' : 'tables';
      return service.calls('POST', `/ov-database/${uuid}/ov-structure`).map((call) => (call.body as Record<string, unknown>)[part]);
    },
    useServiceAt: (url) => backend.useService(url),
    async close() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

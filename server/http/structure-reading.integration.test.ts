// A structure reading is kept whole or not at all: one lost or failing halfway leaves the
// previous reading, indexes and tables of the same reading, as it was.
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { IndexesSnapshot, TablesSnapshot } from '../../src/shared/snapshots';
import { startService, type RunningService } from '../service';
import { readLatestSnapshot } from '../store/snapshots';
import { call, registerDatabase, signUp } from '../../test/support/service-harness';

let service: RunningService;
let token: string;

beforeAll(async () => {
  service = await startService({ worker: false, snapshotRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  ({ accessToken: token } = await signUp(service.url));
});
afterAll(() => service?.close());

/** A small reading whose index and table carry `mark` in their names, so each reading is told apart. */
function reading(mark: string): { indexes: IndexesSnapshot; tables: TablesSnapshot } {
  return {
    indexes: {
      indexes: [
        {
          tableOid: 16384,
          indexOid: 16390,
          name: `orders_${mark}_idx`,
          definition: `CREATE INDEX orders_${mark}_idx ON public.orders USING btree (id)`,
          columnKeys: [1],
          indexType: 'btree',
          sizeBytes: 16384,
          idxScan: 3,
          deepInformation: { schemaname: 'public', tablename: 'orders' },
        } as IndexesSnapshot['indexes'][number],
      ],
    },
    tables: {
      tables: [
        {
          tableOid: 16384,
          name: `orders_${mark}`,
          seqScan: 0,
          seqTupRead: 0,
          idxTupFetch: 0,
          idxScan: 0,
          sizeBytes: 8192,
          columns: [{ name: 'id', type: 'integer', isNullable: false, isPrimaryKey: true, position: 1, attnum: 1 }],
          deepInformation: { schemaname: 'public', deep_information: { reltuples: -1, relpages: 0 } },
        } as TablesSnapshot['tables'][number],
      ],
    },
  };
}

async function kept(db: string) {
  return {
    indexes: await readLatestSnapshot<IndexesSnapshot>(service.store, db, 'indexes'),
    tables: await readLatestSnapshot<TablesSnapshot>(service.store, db, 'tables'),
  };
}

/** Sends the head of a request and half its body, then drops the connection: a reading lost on the way. */
function postHalf(db: string, body: string): Promise<void> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /ov-database/${db}/ov-structure HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, body.length / 2)}`,
        () => setTimeout(() => socket.destroy() && resolve(), 100),
      );
    });
    socket.on('error', reject);
  });
}

test('a reading is stored whole; one lost halfway, refused or failing in the store leaves the previous one whole', async () => {
  const db = await registerDatabase(service.url, token);
  const first = reading('first');
  expect((await call(service.url, 'POST', `/ov-database/${db}/ov-structure`, { token, body: first })).status).toBe(201);
  expect(await kept(db)).toEqual(first);

  await postHalf(db, JSON.stringify(reading('lost')));
  // Without its tables, a reading is no reading.
  const halfOnly = await call(service.url, 'POST', `/ov-database/${db}/ov-structure`, {
    token,
    body: { indexes: reading('half').indexes },
  });
  expect(halfOnly.status).toBe(400);
  // The indexes are stored first; then the store fails on the tables (a trigger stands in for a full disk).
  await service.store.query(
    `CREATE FUNCTION refuse_failing_tables() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF NEW.kind = 'tables' AND NEW.body -> 'tables' -> 0 ->> 'name' = 'orders_failing' THEN RAISE EXCEPTION 'no space left'; END IF;
       RETURN NEW;
     END $$`,
  );
  await service.store.query(
    `CREATE TRIGGER refuse_failing_tables BEFORE INSERT ON snapshots FOR EACH ROW EXECUTE FUNCTION refuse_failing_tables()`,
  );
  const failing = reading('failing');
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void errors.push(args);
  try {
    expect((await call(service.url, 'POST', `/ov-database/${db}/ov-structure`, { token, body: failing })).status).toBe(500);
  } finally {
    console.error = original;
  }
  expect(errors).toHaveLength(1);
  expect(await kept(db)).toEqual(first);

  const second = reading('second');
  expect((await call(service.url, 'POST', `/ov-database/${db}/ov-structure`, { token, body: second })).status).toBe(201);
  expect(await kept(db)).toEqual(second);
});

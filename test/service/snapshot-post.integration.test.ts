// Snapshot bodies compressed with gzip, against the real service: accepted, stored as
// sent, bounded once decompressed; and a snapshot too large for it reported once.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApiClient } from '../../src/service/build-api-client';
import { postSnapshot, tooLargeMessage } from '../../src/service/snapshot-post';
import { SNAPSHOT_BODY_LIMIT_BYTES } from '../../src/shared/snapshots';
import { makeStatement, makeStatementsSnapshot } from '../support/service-harness';
import { startServiceSession, type ServiceSession } from '../support/service-session';

/**
 * One service session serves all the tests here. Each test registers a database of its own, so
 * stored snapshots and recorded posts are looked up under a uuid no other test writes to.
 */
let session: ServiceSession;
/**
 * Taken from the real client's header, so raw posts authenticate as the client does; it is unset
 * until the setup hook has finished.
 */
let token: string;

beforeAll(async () => {
  session = await startServiceSession();
  token = (await buildApiClient(session.backend.service).getAuthHeader()).Authorization;
});
// The optional call matters when the setup fails: the session is then undefined, and the teardown
// must not add a second error.
afterAll(() => session?.close());

/** One raw POST, so that the test chooses the encoding and the bytes. */
function rawPost(path: string, body: Buffer, encoding: string): Promise<{ status: number; body: string }> {
  const url = new URL(path, session.service.url);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json', 'Content-Encoding': encoding, 'Content-Length': body.length },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk) => (text += chunk));
        // Resolves on any status, so a refusal such as 415 is a result to assert on; only a
        // transport error rejects.
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('compressed snapshot bodies', () => {
  test('the client posts gzip; the service stores exactly what was sent', async () => {
    const uuid = await session.registerDatabase('gzip');
    const snapshot = makeStatementsSnapshot({ queries: [makeStatement({ query: `SELECT '${'x'.repeat(200_000)}'`, userId: 16384 })] });
    const result = await postSnapshot(
      buildApiClient(session.backend.service),
      `/ov-database/${uuid}/ov-stat-statements-snapshot`,
      snapshot,
    );
    expect(result).toMatchObject({ success: true });
    expect(await session.received(uuid, 'statements')).toEqual(snapshot);
  });

  test.each([
    { name: 'a body that is not gzip', body: () => Buffer.from('{"not":"compressed"}'), encoding: 'gzip', status: 400 },
    { name: 'an encoding the service does not take', body: () => Buffer.from('{}'), encoding: 'br', status: 415 },
    // 11 MiB of JSON that compresses to a few kilobytes: the limit holds for what it unpacks to.
    {
      name: 'a small body unpacking beyond the limit',
      // Built inside a function, so the 11 MiB text is created and compressed when its case runs,
      // not while the table is collected.
      body: () =>
        gzipSync(JSON.stringify(makeStatementsSnapshot({ queries: [makeStatement({ explainPlanText: 'x'.repeat(11 * 1024 * 1024) })] }))),
      encoding: 'gzip',
      status: 413,
    },
  ])('$name is refused with $status', async ({ body, encoding, status }) => {
    const uuid = await session.registerDatabase('refused');
    const sent = body();
    // Proves the compressed size cannot be the cause of the 413: with a limit of about 10 MiB, the
    // bytes sent must stay below roughly 105 kB.
    if (status === 413) expect(sent.length).toBeLessThan(SNAPSHOT_BODY_LIMIT_BYTES / 100);
    const answer = await rawPost(`/ov-database/${uuid}/ov-stat-statements-snapshot`, sent, encoding);
    expect(answer.status).toBe(status);
    // The database is freshly registered, so null shows that the refused body left nothing behind.
    expect(await session.received(uuid, 'statements')).toBeNull();
  });
});

test('a snapshot too large for the service is not sent, and reported once with a clear message', async () => {
  const uuid = await session.registerDatabase('too-large');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const path = `/ov-database/${uuid}/ov-stat-statements-snapshot`;
    // The plan text alone is as long as the limit, so the JSON around it tips the body just over.
    // That is why the message below shows 10.0 MiB for both the size and the maximum.
    const huge = makeStatementsSnapshot({ queries: [makeStatement({ explainPlanText: 'x'.repeat(SNAPSHOT_BODY_LIMIT_BYTES) })] });
    const bytes = Buffer.byteLength(JSON.stringify(huge));
    const first = await postSnapshot(buildApiClient(session.backend.service), path, huge);
    // Posted through a second buildApiClient call: the failure is returned again in full, while
    // the log must stay at one line.
    const second = await postSnapshot(buildApiClient(session.backend.service), path, huge);
    for (const result of [first, second]) {
      expect(result).toMatchObject({ success: false, errorCode: 413, errorMessage: tooLargeMessage(bytes) });
    }
    expect(first.errorMessage).toMatch(/^The snapshot is too large for the service: 10\.0 MiB of JSON, at most 10\.0 MiB accepted\./);
    expect(errors.mock.calls).toEqual([[tooLargeMessage(bytes)]]);
    expect(session.posts(uuid, 'ov-stat-statements-snapshot')).toEqual([]);
    // One that fits goes through; a later one too large is reported again.
    expect(await postSnapshot(buildApiClient(session.backend.service), path, makeStatementsSnapshot())).toMatchObject({ success: true });
    // The successful post in between ends the silence, so this failure brings the count of logged
    // errors from one to two.
    await postSnapshot(buildApiClient(session.backend.service), path, huge);
    expect(errors.mock.calls).toHaveLength(2);
  } finally {
    // In a finally block, so that a failed expectation does not leave console.error muted.
    errors.mockRestore();
  }
});

// What an error report may carry: never the launch address's code, a token or a secret.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { reportError, scrubText, startErrorReporting } from './error-reporting';

const REFRESH = 'Qm9yZWQtb2YtdGhpcy10b2tlbi1hbHJlYWR5LXllcz8';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiIxIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

test.each([
  {
    text: 'Open this address once, within 30 seconds: http://127.0.0.1:4123/launch?code=AbC-123_xyz',
    kept: 'http://127.0.0.1:4123/launch?code=[removed]',
    gone: 'AbC-123_xyz',
  },
  { text: `Authorization: Bearer ${JWT}`, kept: 'Bearer [removed]', gone: JWT },
  { text: `{"refreshToken":"${REFRESH}","email":"a@b.c"}`, kept: '"email":"a@b.c"', gone: REFRESH },
  { text: `token ${REFRESH} was refused`, kept: 'was refused', gone: REFRESH },
  { text: 'cookie: ostrivo_session=s3cr3t; other=1', kept: '[removed]; other=1', gone: 's3cr3t' },
  { text: 'event 0123456789abcdef0123456789abcdef', kept: '0123456789abcdef0123456789abcdef', gone: null },
  { text: 'relation "orders" does not exist', kept: 'relation "orders" does not exist', gone: null },
  {
    text: 'connect postgres://alice:hunter2@db.example.com:5432/shop failed',
    kept: 'postgres://alice:[removed]@db.example.com',
    gone: 'hunter2',
  },
  // A password may hold ':', '/' and '@' unencoded; what reaches the last @ goes.
  { text: 'postgresql://bob:p/a:s@s@10.0.0.5/app', kept: 'postgresql://bob:[removed]@10.0.0.5/app', gone: 'p/a:s' },
  { text: "ALTER ROLE app PASSWORD 'correct horse battery' VALID UNTIL 'infinity'", kept: 'VALID UNTIL', gone: 'horse' },
  { text: "CREATE ROLE r LOGIN ENCRYPTED PASSWORD 'it''s a secret';", kept: "PASSWORD '[removed]';", gone: 'secret' },
  { text: 'alter user u with password $pw$dollar quoted words$pw$', kept: "password '[removed]'", gone: 'quoted' },
  { text: '{"password":"three word secret","user":"u"}', kept: '"password":"[removed]","user":"u"', gone: 'word secret' },
  { text: "host=db user=u password='open sesame now' dbname=shop", kept: 'dbname=shop', gone: 'sesame' },
  // The word in prose is no literal, and stays.
  { text: 'password authentication failed for user "app"', kept: 'password authentication failed for user "app"', gone: null },
])('scrubs $text', ({ text, kept, gone }) => {
  const scrubbed = scrubText(text);
  expect(scrubbed).toContain(kept);
  if (gone) expect(scrubbed).not.toContain(gone);
});

const received: string[] = [];
const sink = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    received.push((req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
    res.writeHead(200).end('{}');
  });
});
afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

test('a report sent by the real client carries neither the launch code (a console breadcrumb) nor a token', async () => {
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as AddressInfo).port;
  expect(await startErrorReporting(`http://public@127.0.0.1:${port}/1`)).toBe(true);
  // Made here: the report's source lines would otherwise show it as written in this file.
  const code = randomBytes(12).toString('base64url');
  console.log(`Open this address once, within 30 seconds: http://127.0.0.1:4123/launch?code=${code}`);
  reportError(new Error(`The service refused ${REFRESH} with Bearer ${JWT}`));
  const Sentry = await import('@sentry/node');
  await Sentry.flush(5_000);
  const sent = received.join('\n');
  expect(sent).toContain('The service refused');
  expect(sent).toContain('launch?code=[removed]');
  expect(sent).toMatch(/"event_id":"[0-9a-f]{32}"/);
  for (const secret of [code, REFRESH, JWT]) expect(sent).not.toContain(secret);
});

// The test servers themselves: others' tests rely on restart keeping data and port,
// on stop being safe to repeat, and on servers started together not meeting.
import { existsSync } from 'node:fs';
import { expect, test } from 'vitest';
import { startPostgres } from './postgres';

// Runs real servers from `startPostgres` and checks them through SQL, their reported ports and the
// disk; each test stops its own servers as its last step.
test('restart keeps port and data; stop is idempotent and removes the files', async () => {
  const server = await startPostgres({
    major: 13,
    createExtension: true,
    roles: [{ name: 'reader', password: 'reader-pw', readAllStats: true }],
  });
  await server.query('CREATE TABLE kept (id int)');
  const port = server.port;
  // Restart also ends the shared superuser client, so the next `query` opens a new connection.
  await server.restart();
  expect(server.port).toBe(port);
  expect((await server.query("SELECT to_regclass('kept') AS t")).rows[0].t).toBe('kept');
  const reader = await server.connect({ user: 'reader', password: 'reader-pw' });
  expect((await reader.query("SELECT pg_has_role('reader', 'pg_read_all_stats', 'member') AS m")).rows[0].m).toBe(true);
  await reader.end();
  // Asked while the server still runs, since the path is needed after the stop.
  const dataDir = (await server.query<{ d: string }>('SHOW data_directory')).rows[0].d;
  // Overlapping calls share one stored promise, so the shutdown and removal run once; the later
  // call gets that same promise.
  await Promise.all([server.stop(), server.stop()]);
  await server.stop();
  expect(existsSync(dataDir)).toBe(false);
});

test('servers started together get their own ports and data', async () => {
  const servers = await Promise.all([1, 2, 3].map(() => startPostgres({ major: 18, preload: false })));
  expect(new Set(servers.map((s) => s.port)).size).toBe(3);
  await servers[0].query('CREATE TABLE only_here (id int)');
  // `to_regclass` gives null for an unknown table instead of an error.
  expect((await servers[1].query("SELECT to_regclass('only_here') AS t")).rows[0].t).toBeNull();
  await Promise.all(servers.map((s) => s.stop()));
});

test('a wrong password is refused: the servers check passwords over TCP', async () => {
  const server = await startPostgres({ major: 17, preload: false });
  // The override replaces the superuser's password; TCP connections fall under the scram-sha-256
  // lines of pg_hba.conf, not the socket's trust.
  await expect(server.connect({ password: 'wrong' })).rejects.toThrow(/password authentication failed/);
  await server.stop();
});

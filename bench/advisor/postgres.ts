// A throw-away PostgreSQL 17 server for the advisor's capture script and benchmark: the
// test support's server, with room for the scaled-up workloads.
import type pg from 'pg';
import { startPostgres } from '../../test/support/postgres';

export interface BenchServer {
  port: number;
  connect(database?: string): Promise<pg.Client>;
  createDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(): Promise<BenchServer> {
  const server = await startPostgres({ major: 17, track: 'top', settings: { shared_buffers: '256MB', max_wal_size: '4GB' } });
  return {
    port: server.port,
    async connect(database = 'postgres') {
      const client = await server.connect({ database });
      client.on('error', () => undefined);
      return client;
    },
    createDatabase: async (name) => void (await server.createDatabase(name)),
    stop: () => server.stop(),
  };
}

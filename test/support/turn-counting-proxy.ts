// A TCP relay in front of a test server that counts the client's turns: a chunk towards
// the server after one from it starts a new round trip. What a pipelined exchange costs
// is read off it, on loopback; with `delayMs`, every chunk is held that long in each
// direction (in order), as on a link to a server some distance away.
import { connect, createServer, type Socket } from 'node:net';

export interface TurnCountingProxy {
  readonly port: number;
  /** The client's turns since the proxy started. */
  turns(): number;
  /** Resolves once neither side has sent anything for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
  close(): Promise<void>;
}

export function startTurnCountingProxy(targetPort: number, host = '127.0.0.1', delayMs = 0): Promise<TurnCountingProxy> {
  let turns = 0;
  let serverSpoke = true;
  let lastChunk = Date.now();
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, toServer: boolean) => {
    from.on('data', (chunk) => {
      lastChunk = Date.now();
      if (toServer && serverSpoke) turns += 1;
      serverSpoke = !toServer;
      if (delayMs === 0) to.write(chunk);
      else setTimeout(() => to.write(chunk), delayMs);
    });
    from.on('close', () => (delayMs === 0 ? to.destroy() : setTimeout(() => to.destroy(), delayMs)));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, host);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, upstream, true);
    relay(upstream, client, false);
  });
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({
        port: (server.address() as { port: number }).port,
        turns: () => turns,
        settled: async (quietMs = 100) => {
          while (Date.now() - lastChunk < quietMs) await new Promise((r) => setTimeout(r, quietMs / 4));
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

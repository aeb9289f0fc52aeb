// The embedded analysis service a newcomer gets with `npm start`: the real service, in
// this process, on its embedded store in the user's data directory. It serves this
// application only: it listens on a Unix socket in a private folder of the data
// directory (no port another local user could reach), and every call must carry a key
// made for this launch. Where there is no socket to use (Windows, a data directory
// whose socket path would be too long) it listens on loopback TCP, and the key is what
// keeps other local users out.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startService } from '../../server/service';
import { SERVICE_KEY_HEADER, type ServiceConnection } from '../shared/service-access';

export interface EmbeddedService {
  url: string;
  connection: ServiceConnection;
  /** Where it listens, for the start-up log. */
  where: string;
  close(): Promise<void>;
}

// sun_path holds 108 bytes on Linux, 104 on macOS, the final NUL included.
const MAX_SOCKET_PATH_BYTES = 100;

export function socketPathFor(dataDir: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'win32') return undefined;
  const socketPath = path.join(dataDir, 'socket', 'service.sock');
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES ? socketPath : undefined;
}

export async function startEmbeddedService(dataDir: string): Promise<EmbeddedService> {
  const serviceKey = randomBytes(32).toString('base64url');
  const headers = { [SERVICE_KEY_HEADER]: serviceKey };
  const socketPath = socketPathFor(dataDir);
  if (socketPath) {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.dirname(socketPath), 0o700);
    // Left by an application that did not stop cleanly; the instance lock says none runs now.
    fs.rmSync(socketPath, { force: true });
  }
  const service = await startService({ dataDir, serviceKey, ...(socketPath ? { socketPath } : { host: '127.0.0.1', port: 0 }) });
  if (socketPath) fs.chmodSync(socketPath, 0o600);
  return {
    url: service.url,
    connection: socketPath ? { socketPath, headers } : { headers },
    where: socketPath ? `the socket ${socketPath}` : `${service.url} (loopback, with a key for this launch)`,
    close: async () => {
      await service.close();
      if (socketPath) fs.rmSync(socketPath, { force: true });
    },
  };
}

// The embedded analysis service a newcomer gets with `npm start`: the real service,
// in this process, on its embedded store in the user's data directory.
import { startService } from '../../server/service';

export interface EmbeddedService {
  url: string;
  close(): Promise<void>;
}

export async function startEmbeddedService(dataDir: string): Promise<EmbeddedService> {
  const service = await startService({ dataDir, host: '127.0.0.1', port: 0 });
  return { url: service.url, close: () => service.close() };
}

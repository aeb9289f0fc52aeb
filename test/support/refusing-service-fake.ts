// A fake of the analysis service that refuses every call with 503, recording what it
// was sent. The real service does not refuse on demand; this stands in for that case.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingServiceFake {
  url: string;
  /** "METHOD /path" of each request received, in order. */
  paths: string[];
  close(): Promise<void>;
}

export async function startRefusingServiceFake(): Promise<RefusingServiceFake> {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(`${request.method} ${request.url}`);
    request.resume();
    response.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"busy"}');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

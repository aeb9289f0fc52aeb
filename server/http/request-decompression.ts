// Snapshot bodies may arrive compressed with gzip. The route's body limit then applies
// to the decompressed JSON (Fastify counts what the parser receives), so a small
// compressed body cannot unpack into an unbounded one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { refusalError, serviceErrors } from './errors';

type Done = (error: Error | null, payload?: Readable) => void;

/** A preParsing hook: a gzip body is decompressed on its way to the JSON parser. */
export function decompressGzipBody(request: FastifyRequest, _reply: FastifyReply, payload: Readable, done: Done): void {
  const encoding = String(request.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  if (encoding === 'identity') return done(null, payload);
  if (encoding !== 'gzip') return done(refusalError(serviceErrors.unacceptedEncoding(encoding)));
  const gunzip = createGunzip();
  // Fastify compares the Content-Length header with the bytes received on the wire.
  const counted = gunzip as typeof gunzip & { receivedEncodedLength: number };
  counted.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    counted.receivedEncodedLength += chunk.length;
  });
  payload.on('error', (error) => gunzip.destroy(error));
  // Registered before the parser's own listener, so the parser answers 400, not 500.
  gunzip.on('error', (error: Error & { statusCode?: number }) => {
    error.statusCode ??= 400;
    if (error.statusCode === 400) error.message = serviceErrors.undecompressable().message;
  });
  payload.pipe(gunzip);
  done(null, gunzip);
}

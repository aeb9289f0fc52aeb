// The bridge's plain HTTP parts: a refusal with its status, a JSON answer, and a request body
// read within its limit.
import http from 'node:http';
import { MAX_BRIDGE_BODY_BYTES, type BridgeRequestBody } from '../shared/bridge';

/** A request the bridge turns down, answered with its status and message. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function send(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export async function readJsonBody(req: http.IncomingMessage): Promise<BridgeRequestBody> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BRIDGE_BODY_BYTES) throw new Refusal(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BRIDGE_BODY_BYTES) throw new Refusal(413, 'The request is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The request is not valid JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal(400, 'The request must be a JSON object.');
  return parsed as BridgeRequestBody;
}

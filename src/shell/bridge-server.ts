// The bridge: the page's only way to reach the back end. It listens on 127.0.0.1 and
// answers only our own page: a one-time launch code is exchanged for an HttpOnly,
// SameSite=Strict session cookie, and every request must then carry that cookie, the
// exact Host (blocks DNS rebinding) and, when present, our own Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  BRIDGE_PATH,
  MAX_BRIDGE_BODY_BYTES,
  isOperationKey,
  type OperationKey,
  type Operations,
} from '../shared/bridge';

export const LAUNCH_PATH = '/launch';
export const SESSION_COOKIE = 'ostrivo_session';
const LAUNCH_CODE_TTL_MS = 30_000;

/** Handlers that take only listed fields of their record, so nothing else reaches the service. */
const PICKED_FIELDS: Partial<Record<OperationKey, readonly string[]>> = {
  authSignin: ['email', 'password'],
  authSignup: ['email', 'password'],
  certsUploadCert: ['type'],
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface BridgeServerOptions {
  handlers: Operations;
  /** Folder of the built page, served at "/". */
  pageDir: string;
  /** 0 or unset: a random free port. */
  port?: number;
  /** Further origins the page may connect to (the analytics hosts of a build that has analytics). */
  connectOrigins?: readonly string[];
  /** Called when an operation fails, for error reporting. Never gets arguments. */
  onOperationError?: (key: OperationKey, error: unknown) => void;
}

export interface BridgeServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** A fresh single-use launch address, valid for 30 seconds. */
  createLaunchUrl(): string;
  close(): Promise<void>;
}

export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toast and theme libraries insert <style> elements at run time; no remote styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const launchCodes = new Map<string, number>(); // code -> expiry time
  const sessions = new Set<string>();
  const csp = contentSecurityPolicy(options.connectOrigins);
  const pageDir = path.resolve(options.pageDir);
  let expectedHost = '';
  let origin = '';

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof Refusal) return send(res, error.status, { message: error.message });
      send(res, 500, { message: 'The request could not be handled.' });
    });
  });
  // No WebSocket or other upgrades: the bridge speaks plain requests only.
  server.on('upgrade', (_req, socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  server.headersTimeout = 10_000;
  server.requestTimeout = 0; // operations such as a snapshot may run for minutes

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== expectedHost) throw new Refusal(421, 'Unknown host.');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === LAUNCH_PATH) return launch(url, req, res);
    if (!hasSession(req)) throw new Refusal(401, 'Open Ostrivo from its own window.');
    if (req.headers.origin !== undefined && req.headers.origin !== origin) throw new Refusal(403, 'Foreign origin.');
    if (url.pathname.startsWith(`${BRIDGE_PATH}/`)) return bridgeCall(url.pathname.slice(BRIDGE_PATH.length + 1), req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method not allowed.');
    return servePage(url.pathname, res);
  }

  function launch(url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET') throw new Refusal(405, 'Method not allowed.');
    const code = url.searchParams.get('code') ?? '';
    const expiry = launchCodes.get(code);
    // Single use: the code is gone whether it was still valid or not.
    launchCodes.delete(code);
    if (expiry === undefined || expiry < Date.now()) throw new Refusal(403, 'This launch address was already used or has expired.');
    const session = randomBytes(32).toString('base64url');
    sessions.add(session);
    // The window arrives here from its local launch file, a cross-site start: a browser
    // keeps a SameSite=Strict cookie off an HTTP redirect in such a chain. A page that
    // moves on by itself starts a same-site navigation, which carries the new cookie,
    // and drops the code from the address.
    const body = '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Ostrivo</title>';
    res.writeHead(200, {
      'Set-Cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(body);
  }

  function hasSession(req: http.IncomingMessage): boolean {
    const presented = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (!presented) return false;
    for (const session of sessions) {
      if (session.length === presented.length && timingSafeEqual(Buffer.from(session), Buffer.from(presented))) return true;
    }
    return false;
  }

  async function bridgeCall(key: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new Refusal(405, 'Method not allowed.');
    if (!isOperationKey(key)) throw new Refusal(404, 'Unknown operation.');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new Refusal(415, 'The bridge accepts JSON only.');
    const body = await readJsonBody(req);
    const arg = pickFields(key, body.arg);
    let result: unknown;
    try {
      const operation = options.handlers[key] as (arg?: unknown) => Promise<unknown>;
      result = await operation.call(options.handlers, arg);
    } catch (error) {
      options.onOperationError?.(key, error);
      // Errors cross as their message only.
      return send(res, 500, { message: error instanceof Error ? error.message : String(error) });
    }
    send(res, 200, { result: result === undefined ? null : result });
  }

  async function servePage(pathname: string, res: http.ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'Bad path.');
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(pageDir, `.${path.posix.normalize(`/${relative}`)}`);
    if (file !== pageDir && !file.startsWith(pageDir + path.sep)) throw new Refusal(404, 'Not found.');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new Refusal(404, 'Not found.');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `127.0.0.1:${port}`;
  origin = `http://${expectedHost}`;

  return {
    port,
    origin,
    createLaunchUrl() {
      const now = Date.now();
      for (const [code, expiry] of launchCodes) if (expiry < now) launchCodes.delete(code);
      const code = randomBytes(32).toString('base64url');
      launchCodes.set(code, now + LAUNCH_CODE_TTL_MS);
      return `${origin}${LAUNCH_PATH}?code=${code}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function readJsonBody(req: http.IncomingMessage): Promise<{ arg?: unknown }> {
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
  return parsed as { arg?: unknown };
}

function pickFields(key: OperationKey, arg: unknown): unknown {
  const fields = PICKED_FIELDS[key];
  if (!fields || !arg || typeof arg !== 'object' || Array.isArray(arg)) return arg;
  const source = arg as Record<string, unknown>;
  return Object.fromEntries(fields.filter((f) => f in source).map((f) => [f, source[f]]));
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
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

// The bridge: the page's only way to reach the back end. It listens on 127.0.0.1 and
// answers only our own page: a one-time launch code is exchanged for a per-session
// secret the page keeps in its sessionStorage (per origin, so per port and per
// application instance) and sends as a header on every operation call; with the exact
// Host (blocks DNS rebinding) and, when present, our own Origin. No cookie: cookies do
// not keep the ports of 127.0.0.1 apart, so any local page could evict one (a flood of
// its own) or another instance overwrite it, ending the window's session, while the
// secret is out of every other page's reach. Sessions end after SESSION_IDLE_MS without
// a call, and with the application.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_STORAGE_KEY,
  MAX_BRIDGE_BODY_BYTES,
  SESSION_ENDED_STATUS,
  isOperationKey,
  operationInputs,
  parseOperationArg,
  type BridgeRequestBody,
  type OperationKey,
  type Operations,
} from '../shared/bridge';
import { InvalidArgumentError } from '../shared/invalid-argument';
import { messageOf } from '../shared/message-of';

export const LAUNCH_PATH = '/launch';
const LAUNCH_CODE_TTL_MS = 30_000;
/** A session no call has used for this long has ended: the window must be opened again. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;
/** Time a client has to send its whole request (headers and body); answering may take longer. */
export const REQUEST_RECEIVE_TIMEOUT_MS = 30_000;
// Any page on another port of 127.0.0.1 can set cookies the browser then sends us: as many
// as it keeps for a host (180 of up to 4 KiB in Chromium), which no request of ours may fail on.
const MAX_HEADER_BYTES = 1024 * 1024;
// Each launch makes one; more than this at once are the oldest ones left behind.
const MAX_SESSIONS = 32;
const SESSION_ENDED_MESSAGE = "This window's session has ended: reopen the application, which opens it on a fresh address.";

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
  /** Idle time after which a session ends; SESSION_IDLE_MS unless a test shortens it. */
  sessionIdleMs?: number;
  /** Time to receive a whole request; REQUEST_RECEIVE_TIMEOUT_MS unless a test shortens it. */
  receiveTimeoutMs?: number;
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
  const sessions: Session[] = [];
  const idleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
  const csp = contentSecurityPolicy(options.connectOrigins);
  const pageDir = path.resolve(options.pageDir);
  let expectedHost = '';
  let origin = '';

  const receiveTimeoutMs = options.receiveTimeoutMs ?? REQUEST_RECEIVE_TIMEOUT_MS;
  // Unfinished requests are looked for this often; the time-out counts from their start.
  const checkEveryMs = Math.max(250, Math.min(5_000, Math.floor(receiveTimeoutMs / 2)));
  const server = http.createServer({ connectionsCheckingInterval: checkEveryMs, maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof Refusal) {
        // A refused request may still be sending its body: the connection ends with the answer.
        res.setHeader('Connection', 'close');
        return send(res, error.status, { message: error.message });
      }
      send(res, 500, { message: 'The request could not be handled.' });
    });
  });
  // No WebSocket or other upgrades: the bridge speaks plain requests only.
  server.on('upgrade', (_req, socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  server.headersTimeout = Math.min(10_000, receiveTimeoutMs);
  // Receiving only: an operation such as a snapshot may then run for minutes.
  server.requestTimeout = receiveTimeoutMs;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== expectedHost) throw new Refusal(421, 'Unknown host.');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === LAUNCH_PATH) return launch(url, req, res);
    if (req.headers.origin !== undefined && req.headers.origin !== origin) throw new Refusal(403, 'Foreign origin.');
    if (url.pathname.startsWith(`${BRIDGE_PATH}/`)) {
      const session = sessionOfCall(req);
      if (!session) throw new Refusal(SESSION_ENDED_STATUS, SESSION_ENDED_MESSAGE);
      session.lastUsed = Date.now();
      return bridgeCall(url.pathname.slice(BRIDGE_PATH.length + 1), req, res);
    }
    // The page's files are the installed build, no secret; without a session's secret the
    // page can call nothing and says so itself. Another origin can neither frame nor read them.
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
    const session: Session = { secret: token(), lastUsed: Date.now() };
    sessions.push(session);
    if (sessions.length > MAX_SESSIONS) sessions.splice(0, sessions.length - MAX_SESSIONS);
    // The page keeps the session's secret in this origin's sessionStorage, where no other
    // port's page can read it, then moves on by itself, dropping the code from the address.
    const nonce = token();
    const script = `sessionStorage.setItem(${JSON.stringify(BRIDGE_SECRET_STORAGE_KEY)},${JSON.stringify(session.secret)});location.replace("/");`;
    const body = `<!doctype html><meta charset="utf-8"><title>Ostrivo</title><script nonce="${nonce}">${script}</script>`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(body);
  }

  /** The live sessions, after dropping those idle too long. */
  function liveSessions(): Session[] {
    const now = Date.now();
    for (let i = sessions.length - 1; i >= 0; i -= 1) if (now - sessions[i].lastUsed > idleMs) sessions.splice(i, 1);
    return sessions;
  }

  function sessionOfCall(req: http.IncomingMessage): Session | undefined {
    const secret = req.headers[BRIDGE_SECRET_HEADER];
    if (typeof secret !== 'string' || secret === '') return undefined;
    return liveSessions().find((candidate) => sameText(candidate.secret, secret));
  }

  async function bridgeCall(key: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new Refusal(405, 'Method not allowed.');
    if (!isOperationKey(key)) throw new Refusal(404, 'Unknown operation.');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new Refusal(415, 'The bridge accepts JSON only.');
    const body = await readJsonBody(req);
    let result: unknown;
    try {
      result = await callOperation(options.handlers, key, body.arg);
    } catch (error) {
      options.onOperationError?.(key, error);
      // Errors cross as their message only.
      return send(res, 500, { message: messageOf(error) });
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
        // The sessions end with the application.
        sessions.length = 0;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Calls one operation with the page's first argument, parsed once by the operation's
 * schema: the handler only ever sees a value of its declared type. A refused argument
 * is answered in the operation's own failure shape, naming the field, without the handler.
 */
export async function callOperation(handlers: Operations, key: OperationKey, arg: unknown): Promise<unknown> {
  const checked = parseOperationArg(key, arg);
  if (!checked.ok) {
    const { refused } = operationInputs[key];
    if (refused === 'fails') throw new InvalidArgumentError(checked.message);
    console.log(checked.message);
    return refused(checked.message);
  }
  // The key and its parsed value belong together; TypeScript cannot follow that through the union.
  const operation = handlers[key] as (value: unknown) => Promise<unknown>;
  return operation.call(handlers, checked.value);
}

async function readJsonBody(req: http.IncomingMessage): Promise<BridgeRequestBody> {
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

interface Session {
  secret: string;
  lastUsed: number;
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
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

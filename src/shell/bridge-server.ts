// The bridge: the page's only way to reach the back end. It listens on 127.0.0.1 and
// answers only our own page: a one-time launch code is exchanged for a per-session
// secret the page keeps in its sessionStorage (per origin, so per port and per
// application instance) and sends as a header on every operation call; with the exact
// Host (blocks DNS rebinding) and, when present, our own Origin. No cookie: cookies do
// not keep the ports of 127.0.0.1 apart, so any local page could evict one (a flood of
// its own) or another instance overwrite it, ending the window's session, while the
// secret is out of every other page's reach. Sessions end after SESSION_IDLE_MS without
// a call, and with the application.
//
// This file listens and routes; the launch (bridge-launch), the sessions (bridge-sessions),
// the page's files (bridge-page) and the operation calls (bridge-dispatch) are their own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER, SESSION_ENDED_STATUS, type OperationKey, type Operations } from '../shared/bridge';
import { dispatchCall } from './bridge-dispatch';
import { Refusal, send } from './bridge-http';
import { answerLaunch, LAUNCH_PATH } from './bridge-launch';
import { createPageServer } from './bridge-page';
import { createBridgeSessions } from './bridge-sessions';

/** A session no call has used for this long has ended: the window must be opened again. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;
/** Time a client has to send its whole request (headers and body); answering may take longer. */
export const REQUEST_RECEIVE_TIMEOUT_MS = 30_000;
// Any page on another port of 127.0.0.1 can set cookies the browser then sends us: as many
// as it keeps for a host (180 of up to 4 KiB in Chromium), which no request of ours may fail on.
const MAX_HEADER_BYTES = 1024 * 1024;
const SESSION_ENDED_MESSAGE = "This window's session has ended: reopen the application, which opens it on a fresh address.";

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

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const sessions = createBridgeSessions(options.sessionIdleMs ?? SESSION_IDLE_MS);
  const servePage = createPageServer(options.pageDir, options.connectOrigins);
  let expectedHost = '';
  let origin = '';

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== expectedHost) throw new Refusal(421, 'Unknown host.');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === LAUNCH_PATH) return answerLaunch(sessions, url, req, res);
    if (req.headers.origin !== undefined && req.headers.origin !== origin) throw new Refusal(403, 'Foreign origin.');
    if (url.pathname.startsWith(`${BRIDGE_PATH}/`)) {
      if (!sessions.ofSecret(req.headers[BRIDGE_SECRET_HEADER])) throw new Refusal(SESSION_ENDED_STATUS, SESSION_ENDED_MESSAGE);
      return dispatchCall(options, url.pathname.slice(BRIDGE_PATH.length + 1), req, res);
    }
    // Without a session's secret the page can call nothing and says so itself.
    return servePage(url.pathname, req, res);
  }

  const server = listeningServer(options.receiveTimeoutMs ?? REQUEST_RECEIVE_TIMEOUT_MS, handle);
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
    createLaunchUrl: () => `${origin}${LAUNCH_PATH}?code=${sessions.issueLaunchCode()}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The sessions end with the application.
        sessions.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The HTTP server under the bridge: bounded receiving, plain requests only, refusals answered. */
function listeningServer(
  receiveTimeoutMs: number,
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
): http.Server {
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
  return server;
}

// The launch address: its page hands the new session's secret to this origin's
// sessionStorage, where no other port's page can read it, then moves on by itself,
// dropping the code from the address.
import http from 'node:http';
import { BRIDGE_SECRET_STORAGE_KEY } from '../shared/bridge';
import { Refusal } from './bridge-http';
import { token, type BridgeSessions } from './bridge-sessions';

export const LAUNCH_PATH = '/launch';

export function answerLaunch(sessions: BridgeSessions, url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET') throw new Refusal(405, 'Method not allowed.');
  const session = sessions.redeem(url.searchParams.get('code') ?? '');
  if (!session) throw new Refusal(403, 'This launch address was already used or has expired.');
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

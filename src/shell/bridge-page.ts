// The page's files, served from the installed build under a strict content policy: they hold
// no secret, and another origin can neither frame nor read them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Refusal } from './bridge-http';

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

/** Answers a GET or HEAD of one of the page's files; nothing outside its folder. */
export function createPageServer(pageDir: string, connectOrigins?: readonly string[]) {
  const root = path.resolve(pageDir);
  const csp = contentSecurityPolicy(connectOrigins);
  return async function servePage(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method not allowed.');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'Bad path.');
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) throw new Refusal(404, 'Not found.');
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
  };
}

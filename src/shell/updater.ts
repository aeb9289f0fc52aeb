// Update checks: only for an installed build with an HTTPS release location. The feed is
// static files under `<release location>/<platform>/<arch>/`: `latest.json` names the
// newest version, its file and the file's SHA-256. An update is downloaded into the data
// directory, verified, and announced; it is never run by us.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../shared/message-of';

export const UPDATE_CHECK_INTERVAL_MS = 600_000;

export interface UpdaterOptions {
  releaseLocation: string | undefined;
  installed: boolean;
  currentVersion: string;
  downloadDir: string;
  platform?: string;
  arch?: string;
  log?: (line: string) => void;
  /** Tells the user a verified update is ready. */
  onUpdateReady?: (update: { version: string; file: string }) => void;
  fetchImpl?: typeof fetch;
}

export interface Updater {
  readonly active: boolean;
  /** Starts the periodic checks (the first one at once). */
  start(): void;
  checkNow(): Promise<void>;
  stop(): void;
}

interface FeedEntry {
  version: string;
  file: string;
  sha256: string;
}

export function feedBase(releaseLocation: string, platform: string, arch: string): string {
  return `${releaseLocation.replace(/\/+$/, '')}/${platform}/${arch}/`;
}

export function configureUpdater(options: UpdaterOptions): Updater {
  const log = options.log ?? ((line) => console.log(line));
  const location = options.releaseLocation;
  const httpsLocation = !!location && isHttps(location);
  if (!options.installed || !httpsLocation) {
    log(
      !options.installed
        ? 'Update checks are off: this is not an installed build.'
        : 'Update checks are off: no HTTPS release location is set.',
    );
    return { active: false, start() {}, async checkNow() {}, stop() {} };
  }
  const base = feedBase(location, options.platform ?? process.platform, options.arch ?? process.arch);
  const fetchImpl = options.fetchImpl ?? fetch;
  let timer: NodeJS.Timeout | undefined;
  let announced: string | undefined;

  async function checkNow(): Promise<void> {
    try {
      const feed = (await (await ok(fetchImpl(new URL('latest.json', base)))).json()) as FeedEntry;
      if (!isNewer(feed.version, options.currentVersion) || announced === feed.version) return;
      const url = new URL(feed.file, base);
      if (!isHttps(url.href) || !/^[0-9a-f]{64}$/i.test(feed.sha256)) throw new Error('The update feed is malformed.');
      const bytes = Buffer.from(await (await ok(fetchImpl(url))).arrayBuffer());
      if (createHash('sha256').update(bytes).digest('hex') !== feed.sha256.toLowerCase()) {
        throw new Error(`The downloaded update ${feed.version} does not match its checksum; it was discarded.`);
      }
      await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
      const file = path.join(options.downloadDir, path.basename(url.pathname));
      await writeFile(file, bytes, { mode: 0o600 });
      announced = feed.version;
      log(`Ostrivo ${feed.version} is ready to install: ${file}`);
      options.onUpdateReady?.({ version: feed.version, file });
    } catch (error) {
      log(`Update check failed: ${messageOf(error)}`);
    }
  }

  return {
    active: true,
    start() {
      if (timer) return;
      void checkNow();
      timer = setInterval(() => void checkNow(), UPDATE_CHECK_INTERVAL_MS);
      timer.unref();
    },
    checkNow,
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

/**
 * `fetch` also resolves for answers such as 404, so the status has to be turned into an error
 * here.
 */
async function ok(response: Promise<Response>): Promise<Response> {
  const r = await response;
  if (!r.ok) throw new Error(`The update host answered ${r.status}.`);
  return r;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Compares dotted numeric versions; pre-release suffixes are ignored. */
export function isNewer(candidate: string, current: string): boolean {
  // `1.10.0-beta.2` becomes [1, 10, 0]; a part that is not a number counts as 0.
  const parts = (v: string) =>
    v
      .split('-')[0]
      .split('.')
      .map((n) => Number.parseInt(n, 10) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    // The first difference decides, numerically: 1.10 beats 1.9. Missing parts count as 0, so 1.2
    // and 1.2.0 are equal and neither is newer.
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

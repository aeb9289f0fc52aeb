// Start-up of the desktop application, in a fixed order: error reporting, the back end's
// context (the configuration, the secure store and the bridge handlers, built once), the
// updater, the installer-event check, then — once the bridge listens — the window, while
// the embedded service starts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureStore, storeFileName } from '../service/secure-store';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import { ensurePrivateDir, prepareRuntimeDir, resolveDataDir } from './data-dir';
import { reportError, startErrorReporting } from './error-reporting';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { isInstallerEvent } from './installer-events';
import { createHostEncryption } from './secret-encryption';
import { configureUpdater, type Updater } from './updater';
import { gateOperations } from './operation-gate';
import { createBackendContext, type BackendContext } from './ipc-calls';
import { findBrowser, openWindow } from './window';

export const PACKAGE_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DEFAULT_PAGE_DIR = path.join(PACKAGE_ROOT, 'dist', 'page');

export interface StartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Run the back end alone and print the launch address. */
  noWindow?: boolean;
  /** Bridge port; random when unset. */
  port?: number;
  pageDir?: string;
  log?: (line: string) => void;
  /** Called when the application should quit (its window closed). */
  onQuit?: (code: number) => void;
}

export interface RunningApp {
  readonly dataDir: string;
  readonly bridge: BridgeServer;
  readonly apiUrl: string;
  readonly updater: Updater;
  /** A fresh single-use launch address for a browser. */
  createLaunchUrl(): string;
  close(): Promise<void>;
}

interface PackageInfo {
  version: string;
  ostrivo?: { releaseLocation?: string; environment?: string };
}

function readPackage(): PackageInfo {
  return JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as PackageInfo;
}

/** What the page build says about itself: the hosts it connects to besides ours. */
function readBuildInfo(pageDir: string): { connectOrigins: string[] } {
  try {
    const info = JSON.parse(readFileSync(path.join(pageDir, 'build-info.json'), 'utf8')) as { connectOrigins?: unknown };
    const origins = Array.isArray(info.connectOrigins) ? info.connectOrigins : [];
    // Only plain https origins may widen the policy.
    return { connectOrigins: origins.filter((o): o is string => typeof o === 'string' && /^https:\/\/[a-z0-9.-]+$/i.test(o)) };
  } catch {
    return { connectOrigins: [] };
  }
}

/** Linux and other X11/Wayland systems need a display for the window; macOS and Windows always have one. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts the application; resolves null when the start was an installer event (quit at once). */
export async function startApplication(options: StartOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const log = options.log ?? ((line: string) => console.log(line));
  const pkg = readPackage();

  // 1. Error reporting (nothing is sent without SENTRY_DSN).
  await startErrorReporting(env.SENTRY_DSN);

  // An installer event opens nothing and touches no user data.
  const installerEvent = isInstallerEvent(argv);

  // 2. The back end's context: the configuration, the secure store (which starts reading
  // its file) and the bridge handlers.
  const dataDir = resolveDataDir(env);
  let lock: InstanceLock | undefined;
  let context: BackendContext | undefined;
  if (!installerEvent) {
    // The user's tokens, keys and credentials live here: ours alone, or no start.
    ensurePrivateDir(dataDir, { followLink: true });
    lock = acquireInstanceLock(dataDir);
    try {
      const encryption = createHostEncryption(dataDir, env.OSTRIVO_SECRET_STORE);
      const environment = env.OSTRIVO_ENVIRONMENT || pkg.ostrivo?.environment || 'production';
      const store = createSecureStore({ filePath: path.join(dataDir, storeFileName(environment)), encryption });
      context = createBackendContext({ store, config: { environment } });
      void store.initialize();
      log(`Data directory: ${dataDir}`);
      log(`Secret store: ${encryption.description}`);
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  // 3. The updater: active only for an installed build with an HTTPS release location.
  const updater = configureUpdater({
    releaseLocation: env.OSTRIVO_RELEASE_URL ?? pkg.ostrivo?.releaseLocation,
    installed: !existsSync(path.join(PACKAGE_ROOT, '.git')),
    currentVersion: pkg.version,
    downloadDir: path.join(dataDir, 'updates'),
    log,
  });

  // 4. Installer events quit at once, with no window.
  if (installerEvent || !context || !lock) {
    log('Started for an installer event: quitting.');
    return null;
  }

  const backend = context;
  const cleanups: Array<() => Promise<void> | void> = [() => lock.release()];
  const closeAll = async () => {
    updater.stop();
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  };
  // The analysis service: the one named by OSTRIVO_API_URL, else an embedded one. The
  // embedded one takes seconds to start (longer on the first start, which creates its
  // store), so it starts beside the bridge and the window: the user sees the page's
  // loading screen at once, and operations wait until the service answers.
  const namedApiUrl = env.OSTRIVO_API_URL?.trim() ?? '';
  const embedded = namedApiUrl
    ? undefined
    : import('./embedded-service').then(({ startEmbeddedService }) => startEmbeddedService(path.join(dataDir, 'service')));
  // Closing waits for a service still starting, so that it is stopped too.
  cleanups.push(async () => (await embedded?.catch(() => undefined))?.close());
  // Operations are let through once the service address is set, not before.
  const serviceReady = (
    embedded
      ? embedded.then((service) => ({ url: service.url, connection: service.connection, where: service.where }))
      : Promise.resolve({ url: namedApiUrl, connection: undefined, where: namedApiUrl })
  ).then((service) => {
    backend.useService(service.url, service.connection);
    return service;
  });
  // Awaited below; this keeps a failure that comes first from counting as unhandled.
  serviceReady.catch(() => undefined);

  // A window closed before the application was ready quits it as soon as it is.
  let ready = false;
  let earlyQuit: number | undefined;
  const quit = (code: number) => {
    if (ready) options.onQuit?.(code);
    else earlyQuit = code;
  };

  try {
    // 5. The bridge listens ("ready" for the platform); then the window opens.
    const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
    if (!existsSync(path.join(pageDir, 'index.html'))) {
      throw new Error(`The page is not built (no ${path.join(pageDir, 'index.html')}): run "npm run build:page".`);
    }
    const bridge = await startBridgeServer({
      handlers: gateOperations(backend.operations, serviceReady),
      pageDir,
      port: options.port ?? (env.OSTRIVO_PORT ? Number(env.OSTRIVO_PORT) : undefined),
      connectOrigins: readBuildInfo(pageDir).connectOrigins,
      onOperationError: (_key, error) => reportError(error),
    });
    cleanups.push(() => bridge.close());

    const display = hasDisplay(env);
    const browser = options.noWindow || !display ? undefined : findBrowser(env);
    if (browser) {
      const runtimeDir = prepareRuntimeDir(env);
      cleanups.push(() => runtimeDir.release());
      const window = openWindow({
        browser,
        launchUrl: bridge.createLaunchUrl(),
        dataDir,
        runtimeDir: runtimeDir.path,
        onExit: (code) => quit(code ?? 0),
      });
      // Quitting by other means (a signal) closes the window too.
      cleanups.push(() => {
        if (window.exitCode === null && window.signalCode === null) window.kill('SIGTERM');
      });
    }

    const { url: apiUrl, where } = await serviceReady;
    log(namedApiUrl ? `Analysis service: ${apiUrl}` : `Analysis service: embedded, on ${where}, data in ${path.join(dataDir, 'service')}`);
    log(`Ostrivo is ready on ${bridge.origin}`);
    updater.start();

    const app: RunningApp = {
      dataDir,
      bridge,
      apiUrl,
      updater,
      createLaunchUrl: () => bridge.createLaunchUrl(),
      close: closeAll,
    };

    if (!browser) {
      if (!options.noWindow) {
        log(
          display
            ? 'No Chromium-family browser was found (set OSTRIVO_BROWSER): open Ostrivo in your own browser.'
            : 'No display to open a window on: open Ostrivo in your own browser.',
        );
      }
      // Single use and valid for 30 seconds; the user can ask for another.
      log(`Open this address once, within 30 seconds: ${bridge.createLaunchUrl()}`);
    }
    ready = true;
    // After the caller holds the application, so that its quit can close it.
    if (earlyQuit !== undefined) setImmediate(() => options.onQuit?.(earlyQuit ?? 0));
    return app;
  } catch (error) {
    await closeAll();
    throw error;
  }
}

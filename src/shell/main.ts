// Start-up of the desktop application, in a fixed order: error reporting, the back end's
// context (the configuration, the secure store and the bridge handlers, built once), the
// updater, the installer-event check, then — once the bridge listens — the window, while
// the embedded service starts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureStore, storeFileName } from '../service/secure-store';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import type { EmbeddedService } from './embedded-service';
import { ensurePrivateDir, prepareRuntimeDir, resolveDataDir } from './data-dir';
import { reportError, startErrorReporting } from './error-reporting';
import { acquireInstanceLock } from './instance-lock';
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

/**
 * The back end's context: the configuration, the secure store (which starts reading its
 * file) and the bridge handlers, behind the data directory's lock.
 */
function openBackend(dataDir: string, env: NodeJS.ProcessEnv, pkg: PackageInfo, log: (line: string) => void) {
  // The user's tokens, keys and credentials live here: ours alone, or no start.
  ensurePrivateDir(dataDir, { followLink: true });
  const lock = acquireInstanceLock(dataDir);
  try {
    const encryption = createHostEncryption(dataDir, env.OSTRIVO_SECRET_STORE);
    const environment = env.OSTRIVO_ENVIRONMENT || pkg.ostrivo?.environment || 'production';
    const store = createSecureStore({ filePath: path.join(dataDir, storeFileName(environment)), encryption });
    const context = createBackendContext({ store, config: { environment } });
    void store.initialize();
    log(`Data directory: ${dataDir}`);
    log(`Secret store: ${encryption.description}`);
    return { lock, context };
  } catch (error) {
    lock.release();
    throw error;
  }
}

interface ServiceAddress {
  url: string;
  where: string;
  /** Set for the embedded service: how the back end reaches it. */
  connection?: EmbeddedService['connection'];
}

/**
 * The analysis service: the one named by OSTRIVO_API_URL, else an embedded one. The
 * embedded one takes seconds to start (longer on the first start, which creates its
 * store), so it starts beside the bridge and the window: the user sees the page's
 * loading screen at once, and operations wait until the service answers.
 */
function startAnalysisService(namedApiUrl: string, dataDir: string, backend: BackendContext) {
  const embedded = namedApiUrl
    ? undefined
    : import('./embedded-service').then(({ startEmbeddedService }) => startEmbeddedService(path.join(dataDir, 'service')));
  // Operations are let through once the service address is set, not before.
  const address: Promise<ServiceAddress> = embedded
    ? embedded.then((service) => ({ url: service.url, connection: service.connection, where: service.where }))
    : Promise.resolve({ url: namedApiUrl, where: namedApiUrl });
  const ready = address.then((service) => {
    backend.useService(service.url, service.connection);
    return service;
  });
  // Awaited later; this keeps a failure that comes first from counting as unhandled.
  ready.catch(() => undefined);
  // Closing waits for a service still starting, so that it is stopped too.
  const close = async () => (await embedded?.catch(() => undefined))?.close();
  return { ready, close };
}

/** The page's directory, checked for a build. */
function builtPageDir(pageDir: string): string {
  if (!existsSync(path.join(pageDir, 'index.html'))) {
    throw new Error(`The page is not built (no ${path.join(pageDir, 'index.html')}): run "npm run build:page".`);
  }
  return pageDir;
}

/** The window on the bridge, when there is a browser and a display for it; what to close with it. */
function openAppWindow(bridge: BridgeServer, dataDir: string, env: NodeJS.ProcessEnv, onExit: (code: number) => void) {
  const browser = findBrowser(env);
  if (!browser) return undefined;
  const runtimeDir = prepareRuntimeDir(env);
  const window = openWindow({
    browser,
    launchUrl: bridge.createLaunchUrl(),
    dataDir,
    runtimeDir: runtimeDir.path,
    onExit: (code) => onExit(code ?? 0),
  });
  return () => {
    // Quitting by other means (a signal) closes the window too.
    if (window.exitCode === null && window.signalCode === null) window.kill('SIGTERM');
    runtimeDir.release();
  };
}

/** Without a window: the address to open in the user's own browser, and why. */
function announceLaunchAddress(bridge: BridgeServer, reason: 'asked' | 'no display' | 'no browser', log: (line: string) => void) {
  if (reason === 'no browser') log('No Chromium-family browser was found (set OSTRIVO_BROWSER): open Ostrivo in your own browser.');
  if (reason === 'no display') log('No display to open a window on: open Ostrivo in your own browser.');
  // Single use and valid for 30 seconds; the user can ask for another.
  log(`Open this address once, within 30 seconds: ${bridge.createLaunchUrl()}`);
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

  // 2. The back end's context.
  const dataDir = resolveDataDir(env);
  const opened = installerEvent ? undefined : openBackend(dataDir, env, pkg, log);

  // 3. The updater: active only for an installed build with an HTTPS release location.
  const updater = configureUpdater({
    releaseLocation: env.OSTRIVO_RELEASE_URL ?? pkg.ostrivo?.releaseLocation,
    installed: !existsSync(path.join(PACKAGE_ROOT, '.git')),
    currentVersion: pkg.version,
    downloadDir: path.join(dataDir, 'updates'),
    log,
  });

  // 4. Installer events quit at once, with no window.
  if (!opened) {
    log('Started for an installer event: quitting.');
    return null;
  }

  const { lock, context: backend } = opened;
  const cleanups: Array<() => Promise<void> | void> = [() => lock.release()];
  const closeAll = async () => {
    updater.stop();
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  };
  const namedApiUrl = env.OSTRIVO_API_URL?.trim() ?? '';
  const service = startAnalysisService(namedApiUrl, dataDir, backend);
  cleanups.push(service.close);

  // A window closed before the application was ready quits it as soon as it is.
  let ready = false;
  let earlyQuit: number | undefined;
  const quit = (code: number) => {
    if (ready) options.onQuit?.(code);
    else earlyQuit = code;
  };

  try {
    // 5. The bridge listens ("ready" for the platform); then the window opens.
    const pageDir = builtPageDir(options.pageDir ?? DEFAULT_PAGE_DIR);
    const bridge = await startBridgeServer({
      handlers: gateOperations(backend.operations, service.ready),
      pageDir,
      port: options.port ?? (env.OSTRIVO_PORT ? Number(env.OSTRIVO_PORT) : undefined),
      connectOrigins: readBuildInfo(pageDir).connectOrigins,
      onOperationError: (_key, error) => reportError(error),
    });
    cleanups.push(() => bridge.close());

    const display = hasDisplay(env);
    const closeWindow = options.noWindow || !display ? undefined : openAppWindow(bridge, dataDir, env, quit);
    if (closeWindow) cleanups.push(closeWindow);

    const { url: apiUrl, where } = await service.ready;
    log(namedApiUrl ? `Analysis service: ${apiUrl}` : `Analysis service: embedded, on ${where}, data in ${path.join(dataDir, 'service')}`);
    log(`Ostrivo is ready on ${bridge.origin}`);
    updater.start();

    if (!closeWindow) announceLaunchAddress(bridge, options.noWindow ? 'asked' : display ? 'no browser' : 'no display', log);
    ready = true;
    // After the caller holds the application, so that its quit can close it.
    if (earlyQuit !== undefined) setImmediate(() => options.onQuit?.(earlyQuit ?? 0));
    return { dataDir, bridge, apiUrl, updater, createLaunchUrl: () => bridge.createLaunchUrl(), close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

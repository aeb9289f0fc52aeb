// Starts the whole back end for tests: in this process (fast, one app per test file) or as
// a child process like a user would (`--no-window`), on a temp data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApplication, type RunningApp } from '../../src/shell/main';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface TestApp {
  app: RunningApp;
  dataDir: string;
  /** Stops the app; the data directory stays until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface TestAppOptions {
  /** Service address; the embedded service when unset. */
  apiUrl?: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  pageDir?: string;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'ostrivo-app-'));
}

/** The application in this process with --no-window; its log lines are kept quiet. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTRIVO_DATA_DIR: dataDir,
    OSTRIVO_SECRET_STORE: 'file',
    OSTRIVO_API_URL: options.apiUrl ?? '',
    SENTRY_DSN: '',
    ...options.env,
  };
  const app = await startApplication({ env, argv: ['--no-window'], noWindow: true, pageDir: options.pageDir, log: () => {} });
  if (!app) throw new Error('The application quit at start.');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    dataDir,
    stop,
    async dispose() {
      await stop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppProcess {
  child: ChildProcess;
  output: string[];
  /** The first launch address the application printed. */
  launchUrl: string;
  stop(): Promise<number | null>;
}

/** `node bin/ostrivo.js --no-window` as a user runs it; resolves once it printed its launch address. */
export async function startAppProcess(env: NodeJS.ProcessEnv, args: string[] = ['--no-window']): Promise<AppProcess> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'ostrivo.js'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        output.push(line);
        const match = /(http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+)/.exec(line);
        if (match) resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`The application exited with ${code}:\n${output.join('\n')}`)));
    setTimeout(() => reject(new Error(`No launch address within 60 s:\n${output.join('\n')}`)), 60_000).unref();
  });
  return {
    child,
    output,
    launchUrl,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

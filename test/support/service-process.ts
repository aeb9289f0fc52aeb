// The analysis service as its own process, as a team runs it: the entry point itself
// (not the bin launcher), so that a signal reaches the process that serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  /** SIGTERM (a clean stop) or SIGKILL (a crash); resolves once the process is gone. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

export interface ServiceProcessOptions {
  /** 0 for a free port. */
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  /** Replicas on one PostgreSQL must share it; a fresh one otherwise. */
  jwtSecret?: string;
  authRateLimit?: number;
  /** Sign-in attempts per account and minute; tests sign in far more often than a person. */
  accountRateLimit?: number;
}

/** Starts `server/main.ts`; resolves once it prints its address. */
export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts'), '--port', String(options.port ?? 0)];
  if (options.dataDir) args.push('--data-dir', options.dataDir);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl ?? '',
      OSTRIVO_JWT_SECRET: options.jwtSecret ?? randomBytes(32).toString('hex'),
      OSTRIVO_AUTH_RATE_LIMIT: String(options.authRateLimit ?? 1_000_000),
      OSTRIVO_AUTH_ACCOUNT_RATE_LIMIT: String(options.accountRateLimit ?? 1_000_000),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Ostrivo service listening on (http:\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`The service exited:\n${output}`)));
    setTimeout(() => reject(new Error(`The service did not start within 60 s:\n${output}`)), 60_000).unref();
  });
  return {
    url,
    child,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

// Desktop host rules: data directory, installer events, update checks, window launch file, one instance per data dir.
import { chown, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { prepareRuntimeDir, resolveDataDir } from './data-dir';
import { acquireInstanceLock } from './instance-lock';
import { isInstallerEvent } from './installer-events';
import { configureUpdater, feedBase, isNewer } from './updater';
import { browserArguments, writeRedirectFile } from './window';

const temps: string[] = [];
const tempDir = async () => {
  const d = await mkdtemp(path.join(tmpdir(), 'ostrivo-host-'));
  temps.push(d);
  return d;
};
afterEach(async () => {
  await Promise.all(temps.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

test.each([
  { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, dir: '/x/cfg/Ostrivo' },
  { platform: 'linux', env: { OSTRIVO_DATA_DIR: '/data/o' }, dir: '/data/o' },
  { platform: 'win32', env: { APPDATA: 'C:/Users/u/AppData/Roaming' }, dir: path.join('C:/Users/u/AppData/Roaming', 'Ostrivo') },
] as const)('data directory on $platform', ({ platform, env, dir }) => {
  expect(resolveDataDir(env as NodeJS.ProcessEnv, platform)).toBe(dir);
});

test.each([
  [['--squirrel-install'], true],
  [['--no-window', '--squirrel-uninstall'], true],
  [['--squirrel-firstrun'], false],
  [[], false],
])('installer event in %j: %s', (argv, expected) => {
  expect(isInstallerEvent(argv)).toBe(expected);
});

describe('updater', () => {
  test.each([
    { installed: false, releaseLocation: 'https://releases.example/ostrivo' },
    { installed: true, releaseLocation: undefined },
    { installed: true, releaseLocation: 'http://releases.example/ostrivo' },
  ])('stays off with one console line and no network: %j', async (setup) => {
    const fetchImpl = vi.fn();
    const lines: string[] = [];
    const updater = configureUpdater({
      ...setup,
      currentVersion: '1.0.0',
      downloadDir: '/nonexistent',
      log: (l) => lines.push(l),
      fetchImpl,
    });
    updater.start();
    await updater.checkNow();
    expect(updater.active).toBe(false);
    expect(lines).toHaveLength(1);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test('downloads a newer version, verifies it and tells the user; a bad checksum is discarded', async () => {
    const downloadDir = await tempDir();
    const payload = Buffer.from('installer bytes');
    const { createHash } = await import('node:crypto');
    let sha = createHash('sha256').update(payload).digest('hex');
    const requested: string[] = [];
    const fetchImpl = (async (url: URL) => {
      requested.push(String(url));
      if (String(url).endsWith('latest.json'))
        return new Response(JSON.stringify({ version: '1.2.0', file: 'ostrivo-1.2.0.tgz', sha256: sha }));
      return new Response(payload);
    }) as unknown as typeof fetch;
    const ready: string[] = [];
    const lines: string[] = [];
    const options = {
      installed: true,
      releaseLocation: 'https://releases.example/o/',
      currentVersion: '1.1.9',
      downloadDir,
      platform: 'darwin',
      arch: 'arm64',
      fetchImpl,
      log: (l: string) => lines.push(l),
    };
    sha = '0'.repeat(64);
    await configureUpdater(options).checkNow();
    expect(lines.at(-1)).toMatch(/does not match its checksum/);
    sha = createHash('sha256').update(payload).digest('hex');
    await configureUpdater({ ...options, onUpdateReady: (u) => ready.push(u.version) }).checkNow();
    expect(requested[0]).toBe('https://releases.example/o/darwin/arm64/latest.json');
    expect(ready).toEqual(['1.2.0']);
    expect(await readFile(path.join(downloadDir, 'ostrivo-1.2.0.tgz'))).toEqual(payload);
  });

  test('feed address and version order', () => {
    expect(feedBase('https://r.example/x/', 'linux', 'x64')).toBe('https://r.example/x/linux/x64/');
    expect([isNewer('1.10.0', '1.9.9'), isNewer('1.0.0', '1.0.0'), isNewer('0.9', '1.0')]).toEqual([true, false, false]);
  });
});

describe('window', () => {
  test('the launch address is only in a private file, never on the command line', async () => {
    const runtime = path.join(await tempDir(), 'run');
    const launchUrl = 'http://127.0.0.1:4000/launch?code=SECRETCODE&x="<y>';
    const file = writeRedirectFile(runtime, launchUrl);
    expect((await stat(runtime)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const html = await readFile(file, 'utf8');
    expect(html).toContain('url=http://127.0.0.1:4000/launch?code=SECRETCODE&amp;x=&quot;&lt;y>');
    const args = browserArguments(file, '/data');
    expect(args.join(' ')).not.toContain('SECRETCODE');
    expect(args).toEqual(expect.arrayContaining(['--window-size=1500,1000', '--user-data-dir=/data/window', '--no-first-run']));
    expect(args[0]).toMatch(/^--app=file:\/\//);
  });
});

test('a second instance on the same data directory is refused with a clear message', async () => {
  const dir = await tempDir();
  const lock = acquireInstanceLock(dir);
  await import('node:fs/promises').then((fs) => fs.writeFile(path.join(dir, 'ostrivo.lock'), String(process.ppid)));
  expect(() => acquireInstanceLock(dir)).toThrow(/already running with the data directory/);
  lock.release();
  // A lock left by a dead process is taken over.
  await import('node:fs/promises').then((fs) => fs.writeFile(path.join(dir, 'ostrivo.lock'), '999999999'));
  acquireInstanceLock(dir).release();
});

describe('private folders', () => {
  test('the runtime folder outside XDG_RUNTIME_DIR is made fresh, with a unique name, for this launch', async () => {
    const first = prepareRuntimeDir({});
    const second = prepareRuntimeDir({});
    try {
      expect(first.path).not.toBe(second.path);
      expect((await stat(first.path)).mode & 0o777).toBe(0o700);
    } finally {
      first.release();
      second.release();
    }
  });

  test.each([
    { name: 'a folder of ours with wide modes is narrowed', make: async (dir: string) => mkdir(dir, { mode: 0o755 }), error: null },
    { name: 'a link is refused', make: async (dir: string) => symlink(tmpdir(), dir), error: /not a folder of its own/ },
    { name: 'a file is refused', make: async (dir: string) => writeFile(dir, 'x'), error: /not a folder of its own/ },
    ...(process.getuid?.() === 0
      ? [
          {
            name: "another user's folder is refused",
            make: async (dir: string) => {
              await mkdir(dir, { mode: 0o777 });
              await chown(dir, 65534, 65534);
            },
            error: /belongs to another user/,
          },
        ]
      : []),
  ])('under XDG_RUNTIME_DIR: $name', async ({ make, error }) => {
    const base = await tempDir();
    await make(path.join(base, 'ostrivo'));
    if (error) {
      expect(() => prepareRuntimeDir({ XDG_RUNTIME_DIR: base })).toThrow(error);
    } else {
      const dir = prepareRuntimeDir({ XDG_RUNTIME_DIR: base });
      expect((await lstat(dir.path)).mode & 0o777).toBe(0o700);
    }
  });
});

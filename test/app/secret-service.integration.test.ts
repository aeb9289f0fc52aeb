// The master key in a real Secret Service (gnome-keyring on a private D-Bus session):
// a value sealed by one process opens in the next, and no key file is written.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';

const HAVE_SECRET_SERVICE = existsSync('/usr/bin/dbus-run-session') && existsSync('/usr/bin/gnome-keyring-daemon');

test.skipIf(!HAVE_SECRET_SERVICE || process.platform !== 'linux')(
  'keeps the master key in the Secret Service across processes',
  async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-keyring-'));
    try {
      const probe = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(path.join(import.meta.dirname, 'keyring-probe.ts'))}`;
      const script = [
        'printf unlock | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
        `sealed=$(${probe} seal ${JSON.stringify(dir)} 'a secret value')`,
        'echo "$sealed"',
        `${probe} open ${JSON.stringify(dir)} "\${sealed#* }"`,
      ].join('\n');
      // A keyring of its own: the daemon creates it, unlocked, under this test's data home.
      const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'share'), XDG_RUNTIME_DIR: path.join(dir, 'run'), DISPLAY: '' };
      const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', `mkdir -p -m 700 "$XDG_RUNTIME_DIR"\n${script}`], {
        encoding: 'utf8',
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 60_000,
      });
      const [sealedLine, opened] = output.split('\n');
      expect(sealedLine).toMatch(/^keyring [A-Za-z0-9+/=]+$/);
      expect(sealedLine).not.toContain(Buffer.from('a secret value').toString('base64'));
      expect(opened).toBe('a secret value');
      expect(readdirSync(dir).sort()).toEqual(['run', 'share']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);

// Before the tests: the system programs they need (Debian's chromium for browser tests,
// openssl for TLS certificates, a Secret Service for the credential store, HypoPG). Installed when missing and we are root on Debian;
// otherwise named in one line.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const needs = [
  { program: '/usr/bin/chromium', pkg: 'chromium' },
  { program: '/usr/bin/openssl', pkg: 'openssl' },
  // A real Secret Service for the credential-store test.
  { program: '/usr/bin/dbus-run-session', pkg: 'dbus-daemon' },
  { program: '/usr/bin/gnome-keyring-daemon', pkg: 'gnome-keyring' },
  // Hypothetical indexes for the planner check: Debian's PostgreSQL 15 with HypoPG (the embedded builds cannot load it).
  { program: '/usr/lib/postgresql/15/lib/hypopg.so', pkg: 'postgresql-15-hypopg' },
];
const missing = needs.filter((n) => !existsSync(n.program)).map((n) => n.pkg);

if (missing.length > 0) {
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    console.error(
      `The tests need these Debian packages: ${missing.join(' ')} (install them with: sudo apt-get install -y ${missing.join(' ')}).`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} for the tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

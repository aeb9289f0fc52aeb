// `npm run package`: a Debian package of the application, built with dpkg-deb. It holds the
// page prebuilt, the application and the service compiled to JavaScript, the production
// packages, launchers on the PATH and a menu entry with its icon; Node and a Chromium-family
// browser come from the system's own packages.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.js';
import { APP_NODE_FLAGS, appShellPrelude } from '../bin/runtime.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'dist', 'deb');
/** Where the package puts the application. */
export const INSTALL_DIR = '/usr/lib/ostrivo';
/** Chromium first, then the other browsers the window can open in. */
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

/** ">=20.19" in package.json becomes "nodejs (>= 20.19)". */
export function nodeDependency(engines = pkg.engines?.node ?? '>=20') {
  const match = /^>=\s*([\d.]+)$/.exec(engines.trim());
  if (!match) throw new Error(`The engines.node range "${engines}" has no plain lower bound to depend on.`);
  return `nodejs (>= ${match[1]})`;
}

function controlFile(installedKb) {
  return [
    'Package: ostrivo',
    `Version: ${pkg.version}`,
    'Section: database',
    'Priority: optional',
    // The native parts of the packages shipped (password hashing, the keyring) are built for x86-64.
    'Architecture: amd64',
    `Depends: ${nodeDependency()}, ${BROWSERS.join(' | ')}`,
    `Installed-Size: ${installedKb}`,
    'Maintainer: Ostrivo <support@ostrivo.example>',
    `Description: ${pkg.description}`,
    ' A desktop application that reads the statement statistics of your PostgreSQL',
    ' databases and shows the slow queries with the fixes the Ostrivo service suggests.',
    '',
  ].join('\n');
}

const desktopEntry = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Ostrivo',
  'GenericName=PostgreSQL query analysis',
  `Comment=${pkg.description}`,
  'Exec=ostrivo %U',
  'Icon=ostrivo',
  'Terminal=false',
  'Categories=Development;Database;',
  'StartupWMClass=Ostrivo',
  '',
].join('\n');

// The application's launcher runs it with the same Node settings as a development start.
const launcher = (bundle) =>
  bundle === 'ostrivo'
    ? `#!/bin/sh\n${appShellPrelude()}exec node ${APP_NODE_FLAGS.join(' ')} ${INSTALL_DIR}/dist/app/${bundle}.mjs "$@"\n`
    : `#!/bin/sh\nexec node ${INSTALL_DIR}/dist/app/${bundle}.mjs "$@"\n`;

/** The folders of the production packages, as npm resolved them in this checkout. */
function productionPackages() {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const folders = listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(path.join(ROOT, 'node_modules') + path.sep));
  // A package's own nested node_modules come with it.
  folders.sort();
  const kept = [];
  for (const folder of folders) if (!kept.some((parent) => folder.startsWith(parent + path.sep))) kept.push(folder);
  return kept;
}

function folderSizeKb(folder) {
  return Number(execFileSync('du', ['-sk', folder], { encoding: 'utf8' }).split(/\s+/)[0]);
}

export async function buildDeb() {
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  await buildApp();

  const stage = path.join(OUT_DIR, 'root');
  rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, INSTALL_DIR.slice(1));
  mkdirSync(app, { recursive: true });
  copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  for (const folder of ['bin', 'dist/app', 'dist/page']) cpSync(path.join(ROOT, folder), path.join(app, folder), { recursive: true });
  for (const folder of productionPackages())
    cpSync(folder, path.join(app, path.relative(ROOT, folder)), { recursive: true, dereference: true });

  const binDir = path.join(stage, 'usr', 'bin');
  mkdirSync(binDir, { recursive: true });
  for (const bundle of ['ostrivo', 'ostrivo-server']) {
    writeFileSync(path.join(binDir, bundle), launcher(bundle));
    chmodSync(path.join(binDir, bundle), 0o755);
  }
  const applications = path.join(stage, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(path.join(applications, 'ostrivo.desktop'), desktopEntry);
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(path.join(ROOT, 'src', 'ui', 'favicon.svg'), path.join(icons, 'ostrivo.svg'));

  const debian = path.join(stage, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  writeFileSync(path.join(debian, 'control'), controlFile(folderSizeKb(path.join(stage, 'usr'))));

  const file = path.join(OUT_DIR, `ostrivo_${pkg.version}_amd64.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(stage, { recursive: true, force: true });
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildDeb();
  console.log(`Built ${path.relative(process.cwd(), file)}`);
}

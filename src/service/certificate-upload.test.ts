// Certificate upload through the dialog layer. The native dialog cannot run here, so
// OSTRIVO_FILE_DIALOG names a small scripted stand-in that records its arguments and
// prints the path written in its "answer" file (or exits 1, the user cancelling).
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createFileKeyEncryption, createUnavailableEncryption } from '../shell/secret-encryption';
import { certStoreCert, certUploadCert } from './certificate-upload';
import { dialogCommand } from './file-dialog';
import { backendConfig, type ServiceAccess } from './config';
import { createSecureStore, type SecureStore } from './secure-store';
import { createRefreshState } from './refresh-manager';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const KEY_PEM = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n';

let dir: string;
let store: SecureStore;
let storeFile: string;
let access: ServiceAccess;

/**
 * Only a dollar sign followed by a brace interpolates in a template literal, so the shell's own
 * variables pass through untouched. The doubled backslash leaves a single one for printf, which
 * then writes one argument per line. Both files sit beside the script, which is how the tests
 * reach them through `dir`.
 */
const fakeDialog = `#!/bin/sh
here=$(dirname "$0")
printf '%s\\n' "$@" > "$here/args"
[ -f "$here/answer" ] || exit 1
cat "$here/answer"
`;

/**
 * The answer file outlives a test, so each test that opens the dialog has to call this first or it
 * inherits the previous choice. `force` lets null work when no answer exists yet.
 */
async function choose(file: string | null) {
  if (file === null) await rm(path.join(dir, 'answer'), { force: true });
  else await writeFile(path.join(dir, 'answer'), `${file}\n`);
}

/**
 * Without trimEnd the newline after the last argument would add an empty string to the list.
 */
const dialogArgs = async () => (await readFile(path.join(dir, 'args'), 'utf8')).trimEnd().split('\n');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrivo-cert-'));
  const program = path.join(dir, 'fake-file-dialog.sh');
  await writeFile(program, fakeDialog);
  // writeFile creates files without the execute bit, so the script could not be started as a
  // program.
  await chmod(program, 0o755);
  process.env.OSTRIVO_FILE_DIALOG = program;
});

beforeEach(async () => {
  // A new name per test means the store file does not exist at the start, which the
  // cancelled-dialog test depends on.
  storeFile = path.join(dir, `store-${Math.random().toString(36).slice(2)}.json`);
  store = createSecureStore({ filePath: storeFile, encryption: createFileKeyEncryption(dir) });
  access = { config: backendConfig(), store, refresh: createRefreshState() };
});

afterAll(async () => {
  // Assigning undefined would leave the text "undefined" in the environment; delete really unsets
  // it.
  delete process.env.OSTRIVO_FILE_DIALOG;
  await rm(dir, { recursive: true, force: true });
});

describe('certUploadCert', () => {
  test.each([
    { type: 'ca', extensions: ['crt', 'pem', 'cer'] },
    { type: 'client', extensions: ['crt', 'pem', 'cer'] },
    { type: 'key', extensions: ['key', 'pem'] },
  ] as const)('$type: offers $extensions and stores the file text under a new id', async ({ type, extensions }) => {
    const file = path.join(dir, `my ${type}.pem`);
    const text = type === 'key' ? KEY_PEM : PEM;
    await writeFile(file, text);
    await choose(file);
    const id = await certUploadCert(access, { type });
    expect(await dialogArgs()).toEqual(['Select Certificate', 'Certificate Files', ...extensions]);
    expect(id).toMatch(UUID_V4);
    expect(await store.get(id!)).toBe(text);
    // Stored sealed, never as the file's text.
    expect(await readFile(storeFile, 'utf8')).not.toContain('BEGIN CERTIFICATE');
  });

  test('a cancelled dialog answers null and stores nothing', async () => {
    await choose(null);
    expect(await certUploadCert(access, { type: 'ca' })).toBeNull();
    await expect(readFile(storeFile, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  test('the same file uploaded twice gives two ids, both stored', async () => {
    const file = path.join(dir, 'twice.crt');
    await writeFile(file, PEM);
    await choose(file);
    // One `choose` serves both uploads, because the script reads its answer without removing it.
    const first = await certUploadCert(access, { type: 'client' });
    const second = await certUploadCert(access, { type: 'client' });
    expect(first).not.toBe(second);
    expect(await store.get(first!)).toBe(PEM);
    expect(await store.get(second!)).toBe(PEM);
  });

  test('a file removed after it was chosen fails with the read message', async () => {
    // Nothing is ever written at this path, which to readFile looks the same as a file deleted
    // after the choice.
    await choose(path.join(dir, 'gone.pem'));
    await expect(certUploadCert(access, { type: 'key' })).rejects.toThrow(
      /^Failed to read certificate file: ENOENT: no such file or directory/,
    );
  });

  test('a store without encryption fails in the same words', async () => {
    access = {
      config: backendConfig(),
      store: createSecureStore({ filePath: storeFile, encryption: createUnavailableEncryption() }),
      refresh: createRefreshState(),
    };
    const file = path.join(dir, 'ok.pem');
    await writeFile(file, PEM);
    await choose(file);
    // An Error argument compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(certUploadCert(access, { type: 'ca' })).rejects.toThrow(
      new Error('Failed to read certificate file: Encryption not available on this system'),
    );
  });

  test('a file that is not the PEM its kind needs is refused with the reason and nothing is stored', async () => {
    const file = path.join(dir, 'notes.pem');
    await writeFile(file, 'just some notes');
    await choose(file);
    await expect(certUploadCert(access, { type: 'ca' })).rejects.toThrow(/^"notes\.pem" is not a PEM file/);
    await expect(readFile(storeFile, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  test('an unknown type is refused before any dialog opens', async () => {
    // Earlier tests leave their recorded arguments in the shared directory; the ENOENT check below
    // means something only once they are gone.
    await rm(path.join(dir, 'args'), { force: true });
    // Every plain object inherits `toString`, so a bare table lookup would find a function here;
    // the own-property test turns it away. The cast gets the value past the type checker.
    await expect(certUploadCert(access, { type: 'toString' as never })).rejects.toThrow('Unknown certificate type "toString".');
    await expect(readFile(path.join(dir, 'args'))).rejects.toThrow(/ENOENT/);
  });
});

describe('certStoreCert (the page read the file)', () => {
  test('a PEM of the right kind is stored under a new id; any other text is refused with its reason', async () => {
    const id = await certStoreCert(access, { type: 'key', name: 'client.key', text: KEY_PEM });
    expect(id).toMatch(UUID_V4);
    expect(await store.get(id)).toBe(KEY_PEM);
    await expect(certStoreCert(access, { type: 'key', name: 'client.crt', text: PEM })).rejects.toThrow(
      '"client.crt" holds a certificate, not a private key: choose the client\'s key file.',
    );
    await expect(certStoreCert(access, { type: 'constructor' as never, name: 'x', text: PEM })).rejects.toThrow(/Unknown certificate type/);
  });
});

describe('native dialog commands', () => {
  // The quote would close a quoted string and the ampersand would start a new command if this text
  // were pasted into a script.
  const hostile = 'x" & rm -rf ~ & "';
  const options = { title: hostile, filterName: 'Certificate Files', extensions: ['key', 'pem'] };

  test.each(['darwin', 'win32'] as const)('%s gets the title as data, outside the script text', (platform) => {
    const { args, env } = dialogCommand(options, platform, { PATH: '' });
    // Drops only arguments that equal the title exactly; one with the title embedded in longer
    // text stays and fails the next check.
    const scriptText = args.filter((arg) => arg !== hostile).join('\n');
    expect(scriptText).not.toContain(hostile);
    // The title may travel as an argument of its own or in the environment variable; either
    // satisfies this.
    expect([...args, env?.OSTRIVO_DIALOG_TITLE]).toContain(hostile);
  });

  // The steps build on each other: kdialog alone, then zenity beside it, then an empty search
  // path.
  test('Linux uses zenity with the filter as one argument, else kdialog', async () => {
    const bin = path.join(dir, 'bin');
    await rm(bin, { recursive: true, force: true });
    await mkdir(bin);
    await writeFile(path.join(bin, 'kdialog'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'kdialog'), 0o755);
    expect(dialogCommand(options, 'linux', { PATH: bin })).toEqual({
      program: 'kdialog',
      args: ['--title', hostile, '--getopenfilename', '.', '*.key *.pem|Certificate Files'],
    });
    // With both programs present zenity wins. Its filter puts the name before the patterns, the
    // reverse of kdialog's.
    await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'zenity'), 0o755);
    expect(dialogCommand(options, 'linux', { PATH: bin })).toEqual({
      program: 'zenity',
      args: ['--file-selection', `--title=${hostile}`, '--file-filter=Certificate Files | *.key *.pem'],
    });
    expect(() => dialogCommand(options, 'linux', { PATH: '' })).toThrow('No file dialog is available: install zenity or kdialog.');
  });
});

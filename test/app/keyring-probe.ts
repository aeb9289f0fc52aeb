// Child process for the credential-store test: `seal <dir> <text>` prints a sealed value,
// `open <dir> <base64>` prints it back, both through the master key of the credential store.
import { createHostEncryption } from '../../src/shell/secret-encryption';

const [mode, dir, value] = process.argv.slice(2);
const encryption = createHostEncryption(dir, 'keyring');
if (mode === 'seal') process.stdout.write(`${encryption.kind} ${encryption.encryptString(value).toString('base64')}`);
else process.stdout.write(encryption.decryptString(Buffer.from(value, 'base64')));

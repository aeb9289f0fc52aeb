// Child process for the crash test: saves the store as fast as it can until killed.
import path from 'node:path';
import { createFileKeyEncryption } from '../../src/shell/secret-encryption';
import { createSecureStore, storeFileName } from '../../src/service/secure-store';

const dir = process.argv[2];
const store = createSecureStore({ filePath: path.join(dir, storeFileName('test')), encryption: createFileKeyEncryption(dir) });
await store.initialize();
process.stdout.write('ready\n');
for (let n = 0; ; n += 1) {
  await store.set('counter', `value-${n}`);
  await store.set(`extra-${n % 50}`, 'x'.repeat(n % 2000));
}

// Child process for the crash test: saves the store as fast as it can until killed.
import path from 'node:path';
import { createFileKeyEncryption } from '../../src/shell/secret-encryption';
import { createSecureStore, storeFileName } from '../../src/service/secure-store';

const dir = process.argv[2];
const store = createSecureStore({ filePath: path.join(dir, storeFileName('test')), encryption: createFileKeyEncryption(dir) });
await store.initialize();
// One value is on disk before the parent starts its clock, so every kill interrupts a replacement.
let n = Number((await store.get('counter'))?.slice('value-'.length) ?? -1) + 1;
await store.set('counter', `value-${n}`);
process.stdout.write('ready\n');
for (n += 1; ; n += 1) {
  await store.set('counter', `value-${n}`);
  await store.set(`extra-${n % 50}`, 'x'.repeat(n % 2000));
}

// Creates an embedded database directory and exits. Run in a child process: creating a
// cluster grows PGlite's WebAssembly memory to several hundred megabytes, which a process
// never gives back, so the long-lived service only ever opens an existing directory.
import { PGlite } from '@electric-sql/pglite';

const [dir, settings] = process.argv.slice(2);
const db = await PGlite.create(dir, { postgresqlconf: settings });
await db.close();

// Captures the shop workload from a real PostgreSQL 17 as the application posts
// it, for the engine's unit tests: `npx tsx bench/advisor/capture-fixtures.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { captureIndexes, captureStatements, captureTables } from './capture';
import { startServer } from './postgres';
import { buildShop, dropGood, replay } from './replay';
import { fixtureOnlyStatements, statements as shopStatements } from './workload';

const out = 'test/support/fixtures';
const server = await startServer();
try {
  await server.createDatabase('shop');
  const client = await server.connect('shop');
  await buildShop(client);
  mkdirSync(out, { recursive: true });
  // Both passes share the one database built above, and dropGood changes it without a rebuild, so
  // the untouched variant has to come first. In the other order both files would show the database
  // after the drop.
  for (const [name, drop] of [
    ['shop-complete', false],
    ['shop-missing', true],
  ] as const) {
    if (drop) await dropGood(client);
    await replay(client, 0.5, shopStatements, fixtureOnlyStatements);
    // Plans are on by default, so the first ten statements get a generic plan here, under the same
    // indexes that the next call records. The datname filter also makes totalTime the sum over the
    // kept statements.
    const statements = await captureStatements(client, { datname: 'shop' });
    const indexes = await captureIndexes(client);
    const tables = await captureTables(client);
    writeFileSync(`${out}/${name}.json`, JSON.stringify({ statements, indexes, tables }, null, 1) + '\n');
    console.log(`${name}: ${statements.queries.length} statements, ${indexes.indexes.length} indexes, ${tables.tables.length} tables`);
  }
  await client.end();
} finally {
  await server.stop();
}

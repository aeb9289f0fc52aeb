// Who goes next on the embedded store's one engine: reads before queued transactions,
// each kind in its order, and no transaction held back for ever.
import { expect, test } from 'vitest';
import { createTurns } from './turns';

/** Work that records its start and ends when `finish` is called. */
function gated(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { work: () => (log.push(name), done), finish: () => finish() };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('short turns asked for while a transaction runs go before the transactions queued earlier, each kind in its order', async () => {
  const log: string[] = [];
  const turns = createTurns({ shortsPerLong: 16 });
  const running = gated(log, 'post 1');
  const all = [turns.long(running.work)];
  await settle();
  all.push(
    turns.long(async () => void log.push('post 2')),
    turns.long(async () => void log.push('post 3')),
  );
  all.push(
    turns.short(async () => void log.push('read 1')),
    turns.short(async () => void log.push('read 2')),
  );
  await settle();
  // Nothing overtakes the transaction in progress.
  expect(log).toEqual(['post 1']);
  running.finish();
  await Promise.all(all);
  expect(log).toEqual(['post 1', 'read 1', 'read 2', 'post 2', 'post 3']);
});

test('work asked for in one pass of the event loop starts later, the short first even when the long asked first', async () => {
  const log: string[] = [];
  const turns = createTurns({ shortsPerLong: 16 });
  const all = [turns.long(async () => void log.push('post')), turns.short(async () => void log.push('read'))];
  expect(log).toEqual([]);
  await Promise.all(all);
  expect(log).toEqual(['read', 'post']);
});

test('a waiting transaction goes after at most shortsPerLong short turns, however many more keep coming', async () => {
  const log: string[] = [];
  const turns = createTurns({ shortsPerLong: 3 });
  const all: Promise<void>[] = [];
  let reads = 0;
  // Every read asks for another one: without the bound the post would never run.
  const read = async (): Promise<void> => {
    log.push(`read ${++reads}`);
    if (reads < 10) all.push(turns.short(read));
  };
  all.push(
    turns.short(read),
    turns.long(async () => void log.push('post')),
  );
  while (reads < 10) await settle();
  await Promise.all(all);
  expect(log.indexOf('post')).toBe(3);
});

test('a failing turn rejects its own caller only and the next one runs', async () => {
  const turns = createTurns({ shortsPerLong: 16 });
  const failing = turns.long(async () => {
    throw new Error('deadlock detected');
  });
  const after = turns.long(async () => 'committed');
  await expect(failing).rejects.toThrow('deadlock detected');
  await expect(after).resolves.toBe('committed');
});

/**
 * Turns on a store engine that runs one piece of work at a time. Short work (a
 * read of a few statements) goes before queued writes, so a read waits at most
 * for the write in progress rather than for every post queued before it. Each
 * kind keeps its own order, and after `shortsPerLong` short turns have gone ahead
 * of a waiting write, that write goes next: a stream of reads cannot hold writers
 * back for ever. A turn starts on a later pass of the event loop than the one that
 * asked for it, never at once.
 */
export interface Turns {
  short<T>(work: () => Promise<T>): Promise<T>;
  long<T>(work: () => Promise<T>): Promise<T>;
}

interface Waiting {
  start(): Promise<void>;
}

export function createTurns(options: { shortsPerLong: number }): Turns {
  const shorts: Waiting[] = [];
  const longs: Waiting[] = [];
  let busy = false;
  let scheduled = false;
  // Short turns taken since the oldest waiting write arrived (or the last one ran);
  // it only grows while a write waits and is back to 0 whenever none does.
  let passed = 0;

  // Never started at once: the requests read in this pass of the event loop all queue
  // their work first, and then the one that should go first does.
  function schedule(): void {
    if (busy || scheduled) return;
    scheduled = true;
    setImmediate(next);
  }

  function next(): void {
    scheduled = false;
    if (busy) return;
    const takeShort = shorts.length > 0 && (longs.length === 0 || passed < options.shortsPerLong);
    const turn = takeShort ? shorts.shift() : longs.shift();
    if (!turn) return;
    if (!takeShort) passed = 0;
    else if (longs.length > 0) passed += 1;
    busy = true;
    void turn.start().finally(() => {
      busy = false;
      // The engine's work is synchronous under its promises: without a pause here the
      // whole queue would run in one go, and requests arriving meanwhile would not even
      // be read (let alone go first) until it is empty.
      schedule();
    });
  }

  function enqueue<T>(queue: Waiting[], work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: async () => {
          try {
            resolve(await work());
          } catch (error) {
            reject(error);
          }
        },
      });
      schedule();
    });
  }

  return {
    short: (work) => enqueue(shorts, work),
    long: (work) => enqueue(longs, work),
  };
}

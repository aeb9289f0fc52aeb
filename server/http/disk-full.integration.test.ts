// A full disk under the embedded store, made for real: a small tmpfs (mounting needs root;
// elsewhere the test is skipped) that the test fills up. The service answers 507 saying so,
// stays up, and the statements whose analysis could not be stored say why they still wait.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueriesList } from '../../src/shared/records';
import { call, makeStatement, makeStatementsSnapshot, registerDatabase, signUp } from '../../test/support/service-harness';
import { analyze } from '../analysis/index';
import { startService, type RunningService } from '../service';

const disk = mkdtempSync(path.join(os.tmpdir(), 'ostrivo-full-disk-'));
const filler = path.join(disk, 'filler');

function mounted(): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    rmSync(disk, { recursive: true, force: true });
    return false;
  }
}

/** Takes every byte left on the disk. */
function fillDisk(): void {
  const free = Number(execFileSync('df', ['-k', '--output=avail', disk], { encoding: 'utf8' }).trim().split('\n').pop());
  try {
    writeFileSync(filler, Buffer.alloc((free + 1024) * 1024));
  } catch (error) {
    // Written up to the last byte: the disk is full, as wanted.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

const canMount = mounted();

describe.runIf(canMount)('a full disk', () => {
  let service: RunningService;
  let fillDuringAnalysis = false;

  beforeAll(async () => {
    service = await startService({
      dataDir: path.join(disk, 'data'),
      workerPollMs: 50,
      // The engine itself; the disk fills while it runs, so that its findings cannot be stored.
      analyze: async (input) => {
        if (fillDuringAnalysis) {
          fillDuringAnalysis = false;
          fillDisk();
        }
        return analyze(input);
      },
    });
  });
  afterAll(async () => {
    await service?.close();
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  async function statementWhen(token: string, db: string, done: (q: QueriesList['queries'][number]) => boolean) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const list = await call<QueriesList>(service.url, 'GET', `/ov-database/${db}/ov-query`, { token });
      if (list.status === 200 && done(list.body.queries[0])) return list.body.queries[0];
      if (Date.now() > deadline) throw new Error(`The statement never got there: ${JSON.stringify(list.body)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  test('answers 507 with what happened, and the statement says why it waits until space is freed', async () => {
    const { accessToken: token } = await signUp(service.url);
    const db = await registerDatabase(service.url, token);
    const snapshot = makeStatementsSnapshot({
      queries: Array.from({ length: 40 }, (_, i) =>
        makeStatement({ queryId: String(2000 + i), query: `SELECT * FROM t${i} WHERE a = $1` }),
      ),
    });
    fillDuringAnalysis = true;
    expect((await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token, body: snapshot })).status).toBe(201);
    while (!existsSync(filler)) await new Promise((resolve) => setTimeout(resolve, 20));

    const refused = await call(service.url, 'POST', `/ov-database/${db}/ov-stat-statements-snapshot`, { token, body: snapshot });
    expect(refused).toEqual({
      status: 507,
      body: {
        statusCode: 507,
        code: 'DISK_FULL',
        error: 'Insufficient Storage',
        message: "The service's disk is full: it cannot store what it received until space is freed.",
      },
    });

    rmSync(filler);
    const waiting = await statementWhen(token, db, (q) => q.analysisStatus === 'PENDING');
    expect(waiting.analysisNote).toMatch(/^Not analysed yet; tried again shortly\. The service's disk is full/);
    // The retry finds space and analyses it; the note goes with the wait.
    const analysed = await statementWhen(token, db, (q) => q.analysisStatus === 'ANALYZED');
    expect(analysed.analysisNote).toBeNull();
  }, 60_000);
});

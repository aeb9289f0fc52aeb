// The lint configuration refuses an import across layers, a page feature's import of another
// feature, and an unexplained `any`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, expect, test } from 'vitest';

/**
 * Two levels up from scripts/lint is the repository root, where eslint.config.js lies.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let eslint: ESLint;

// One instance serves all the cases; its cwd makes ESLint use the repository's own configuration,
// so the real zones are tested.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints code as if it were saved at file, which need not exist: the path alone selects the
 * configuration blocks and the layer. A parse error has no ruleId, so its message stands in and
 * still breaks a case that expects no findings.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * A null refusedBy means no finding from any rule, which is why the snippets end in void y: it
 * keeps no-unused-vars quiet. The imported files need not exist either, as the layer rule compares
 * paths only: '../bridge' from src/ui/indexes becomes src/ui/bridge, which matches the allowed
 * src/ui/bridge.ts once the extension is dropped. The feature cases do depend on the disk: the
 * configuration builds its feature zones from the folders present under src/ui, so renaming
 * indexes would class its file under the wider src/ui zone, which allows '../queries/y'.
 */
const cases: { file: string; code: string; refusedBy: string | null }[] = [
  { file: 'src/shared/x.ts', code: "export { y } from '../db/y';", refusedBy: 'ostrivo/layers' },
  { file: 'src/shared/x.ts', code: "export { y } from './y';", refusedBy: null },
  { file: 'src/db/x.ts', code: "import { y } from '../service/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/db/x.ts', code: "import { y } from '../shell/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/db/x.ts', code: "import { y } from '../shared/y';\nimport pg from 'pg';\nvoid y; void pg;", refusedBy: null },
  { file: 'src/service/x.ts', code: "import { y } from '../db/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/service/x.ts', code: "const y = import('../db/y');\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/queries/x.ts', code: "import { y } from '../../service/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/queries/x.ts', code: "import { y } from '../../shared/y';\nvoid y;", refusedBy: null },
  { file: 'src/ui/indexes/x.ts', code: "import { y } from '../queries/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/setup/wizard/x.ts', code: "import { y } from '../../shell/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/shell/x.ts', code: "const y = import('../setup/y');\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/common/x.ts', code: "import { y } from '../queries/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/ui/kit/x.ts', code: "import { y } from '../common/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  {
    file: 'src/ui/indexes/x.ts',
    code: "import { a } from './a';\nimport { b } from '../common/b';\nimport { c } from '../kit/c';\nimport { d } from '../bridge';\nvoid [a, b, c, d];",
    refusedBy: null,
  },
  { file: 'src/ui/app/x.ts', code: "import { y } from '../queries/y';\nimport { z } from '../setup/z';\nvoid y; void z;", refusedBy: null },
  { file: 'server/store/x.ts', code: "import { y } from '../../src/db/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'server/store/x.ts', code: "import { y } from '../../src/shared/y';\nvoid y;", refusedBy: null },
  { file: 'src/shell/x.ts', code: "import { y } from '../ui/y';\nvoid y;", refusedBy: 'ostrivo/layers' },
  { file: 'src/shell/x.ts', code: "import { y } from '../db/y';\nimport { z } from '../service/z';\nvoid y; void z;", refusedBy: null },
  { file: 'src/db/x.ts', code: 'export const y = (v: any) => v;', refusedBy: '@typescript-eslint/no-explicit-any' },
  { file: 'server/store/x.ts', code: 'export const y = (v: any) => v;', refusedBy: '@typescript-eslint/no-explicit-any' },
  {
    file: 'src/db/x.ts',
    code: '// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reason\nexport const y = (v: any) => v;',
    refusedBy: null,
  },
];

test.each(cases)('$file: $code', async ({ file, code, refusedBy }) => {
  const ids = await ruleIds(file, code);
  // A permitted snippet must come back with an empty list, while a refused one may trigger other
  // rules besides the one named.
  if (refusedBy === null) expect(ids).toEqual([]);
  else expect(ids).toContain(refusedBy);
});

// The repository's ESLint settings, run over small trees that break the house's import rules.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The repository's own settings file, not a copy, so a change to the layers there is what these
 * cases run against.
 */
const config = resolve(__dirname, '../eslint.config.js');
/**
 * Holds the one tree a test builds, until afterEach deletes it. Calling lint() twice in a test
 * would overwrite the path and leave the first folder behind.
 */
let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Lints a tree of files laid out as in the repository; answers each file's rule ids. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  root = mkdtempSync(join(tmpdir(), 'kivra-lint-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // ESLint matches the patterns of an explicitly named settings file against cwd, so
  // src/platform/up.ts in the temporary tree falls under the same layer as it would in the
  // repository.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: config });
  const results = await eslint.lintFiles(Object.keys(files));
  // Cutting the root and one separator turns the absolute path back into the key the caller
  // passed. A file that fails to parse has a null ruleId, so its message stands in and an expected
  // empty list still fails.
  return Object.fromEntries(
    results.map((r) => [r.filePath.slice(root!.length + 1), r.messages.map((m) => m.ruleId ?? m.message)]),
  );
}

describe('layers', () => {
  it.each([
    ['a static import', "import { toast } from '../shell/Toast';\nexport const t = toast;\n"],
    ['an import()', "export const t = () => import('../shell/Toast');\n"],
    ['an import() with a fixed template', 'export const t = () => import(`../shell/Toast`);\n'],
    ['a re-export', "export { toast } from '../shell/Toast';\n"],
  ])('refuse %s from platform/ up into shell/', async (_kind, text) => {
    const out = await lint({
      'src/shell/Toast.ts': 'export const toast = 1;\n',
      'src/platform/up.ts': text,
    });
    // The substring matches both the core rule and the local one for import(). A length of one
    // also fails if both report the same line.
    expect(out['src/platform/up.ts'].filter((r) => r.includes('restricted'))).toHaveLength(1);
  });

  it('let a screen load a lower layer later', async () => {
    const out = await lint({
      'src/shell/Toast.ts': 'export const toast = 1;\n',
      'src/devices/down.ts': "export const t = () => import('../shell/Toast');\n",
    });
    // Compared with an empty list, without the filter, so a complaint from another rule fails the
    // case too.
    expect(out['src/devices/down.ts']).toEqual([]);
  });
});

describe('the rules the module and the service share', () => {
  const tree = {
    'src/rules/mobile.ts': 'export const MOBILE = /^1\\d{10}$/;\n',
    'src/shell/Toast.ts': 'export const toast = 1;\n',
    'src/testing/kit.ts': 'export const kit = 1;\n',
  };

  // The same import of src/testing/kit is counted 0 from a.test.ts and 1 from a.ts: the file's
  // name decides, not its folder.
  it.each([
    ['service/api/a.ts', "import { MOBILE } from '../../src/rules/mobile';\nexport const a = MOBILE;\n", 0],
    ['service/api/a.test.ts', "import { kit } from '../../src/testing/kit';\nexport const a = kit;\n", 0],
    ['service/api/a.ts', "import { toast } from '../../src/shell/Toast';\nexport const a = toast;\n", 1],
    ['service/api/a.ts', "export const a = () => import('../../src/shell/Toast');\n", 1],
    ['service/api/a.ts', "import { kit } from '../../src/testing/kit';\nexport const a = kit;\n", 1],
    ['src/rules/a.ts', "import { toast } from '../shell/Toast';\nexport const a = toast;\n", 1],
    ['src/rules/a.ts', "import { MOBILE } from './mobile';\nexport const a = MOBILE;\n", 0],
    ['src/rules/a.test.ts', "import { kit } from '../testing/kit';\nexport const a = kit;\n", 0],
    ['src/rules/a.ts', "import { kit } from '../testing/kit';\nexport const a = kit;\n", 1],
  ])('%s: %s -> %i refusals', async (path, text, refusals) => {
    // The case's file is laid over the shared tree, so the modules it imports exist on disk when
    // it is linted.
    const out = await lint({ ...tree, [path]: text });
    expect(out[path]!.filter((r) => r.includes('restricted'))).toHaveLength(refusals);
  });
});

describe('circles', () => {
  // b.ts imports a.ts by value in each case; what varies is how a.ts points back, and that edge
  // alone must be enough to close the circle.
  it.each([
    ['by value', "import { b } from './b';\nexport const a = () => b;\n"],
    ['by type', "import type { B } from './b';\nexport type A = B | 1;\n"],
    ['through import()', "export const a = () => import('./b');\n"],
  ])('are refused %s', async (_kind, aText) => {
    const out = await lint({
      'src/devices/a.ts': aText,
      'src/devices/b.ts': "import { a } from './a';\nexport const b = a;\nexport type B = 2;\n",
    });
    expect(out['src/devices/b.ts']).toContain('import-x/no-cycle');
  });

  it('are found across three files, also outside src/', async () => {
    const out = await lint({
      'service/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'service/b.ts': "import { c } from './c';\nexport const b = c;\n",
      'service/c.ts': "import { a } from './a';\nexport const c = () => a;\n",
    });
    expect(out['service/a.ts']).toContain('import-x/no-cycle');
  });

  it('leave a tree without one alone', async () => {
    const out = await lint({
      'src/devices/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/devices/b.ts': 'export const b = 1;\n',
    });
    // The whole answer is compared, so one import in a single direction must bring no message in
    // either file.
    expect(out).toEqual({ 'src/devices/a.ts': [], 'src/devices/b.ts': [] });
  });
});

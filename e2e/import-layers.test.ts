/*
 * Checks the import checker on the project itself, on a copy of its source with one bad import
 * added, and on small trees written for each case. Each tree is a temporary folder noted in a
 * shared list, which the final hook empties from disk. The checker's findings are turned into
 * lines of text, so an expected result is a plain list of strings.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { checkImportLayers } from '../tools/import-layers.js';

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A tree of small files, path → text, in a fresh folder. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kavimira-layers-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Recursive creation makes the missing parents and accepts a folder that an earlier file of
    // the same tree already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * One line for each problem. A file circle has an empty folder, which leaves a space before the
 * colon, as in "file circle : src/a/x.ts src/a/y.ts".
 */
const summary = (root: string) => checkImportLayers(root).map((p) => `${p.kind} ${p.folder}: ${p.members.join(' ')}`);

describe('import layers', () => {
  test('the project itself has no circle of files or folders', () => {
    // The dot is the working directory, so the tests have to run from the project's root, as the
    // copy of src below does too.
    expect(summary('.')).toEqual([]);
  });

  test('a broken copy of the app is refused: one widget importing a screen turns the folders into a circle', () => {
    const root = mkdtempSync(join(tmpdir(), 'kavimira-layers-'));
    made.push(root);
    cpSync('src', join(root, 'src'), { recursive: true });
    // Taken before the bad file is written, so that the comparison shows only what this one import
    // adds.
    const before = summary(root);
    writeFileSync(
      join(root, 'src/app/widgets/spinner-of-home.tsx'),
      "import { HomeScreen } from '../features/home/home-screen.js';\nexport const x = HomeScreen;\n",
    );
    // The new file ties widgets to features only, yet navigation is listed as well, because the
    // circle that closes runs through it.
    expect(summary(root).filter((p) => !before.includes(p))).toEqual([
      'folder circle src/app: features navigation widgets',
    ]);
  });

  test.each([
    [
      'two files importing each other, one only for a type',
      {
        'src/a/x.ts': "import { y } from './y.js';\nexport const x = y;\n",
        'src/a/y.ts': "import type { X } from './x.js';\nexport const y = 1;\nexport type Y = X;\n",
      },
      ['file circle : src/a/x.ts src/a/y.ts', 'folder circle src/a: x.ts y.ts'],
    ],
    [
      'folders that import each other through different files',
      {
        'src/app/widgets/card.tsx': "import { rule } from '../features/rules.js';\nexport const card = rule;\n",
        'src/app/features/rules.ts': 'export const rule = 1;\n',
        'src/app/features/screen.tsx': "import { icon } from '../widgets/icon.js';\nexport const screen = icon;\n",
        'src/app/widgets/icon.tsx': 'export const icon = 1;\n',
      },
      ['folder circle src/app: features widgets'],
    ],
    [
      'a re-export and a literal dynamic import count as imports',
      {
        'standins/a/one.ts': "export { two } from '../b/two.js';\n",
        'standins/b/two.ts': "export const two = () => import('../a/three.js');\n",
        'standins/a/three.ts': 'export const three = 3;\n',
      },
      ['folder circle standins: a b'],
    ],
    [
      'tests and their fixtures stand above the code they exercise',
      {
        'src/app/features/screen.tsx': "import { card } from '../widgets/card.js';\nexport const screen = card;\n",
        'src/app/widgets/card.tsx': 'export const card = 1;\n',
        'src/app/widgets/card.test.tsx':
          "import { render } from '../test-support/render.js';\nexport const t = render;\n",
        'src/app/test-support/render.tsx':
          "import { screen } from '../features/screen.js';\nexport const render = screen;\n",
      },
      [],
    ],
    [
      'a file importing a sibling folder and a file below importing back',
      {
        'src/host/startup.ts': "import { go } from './cli/main.js';\nexport const start = go;\n",
        'src/host/cli/main.ts': "import { start } from '../startup.js';\nexport const go = () => start;\n",
      },
      ['file circle : src/host/cli/main.ts src/host/startup.ts', 'folder circle src/host: cli startup.ts'],
    ],
  ])('%s', (_name, files, expected) => {
    // The comparison is exact, so an extra finding or another order fails. The card and rules case
    // shows why folders are judged apart from files: card.tsx imports rules.ts and screen.tsx
    // imports icon.tsx, so no file leads back to itself, but widgets and features import each
    // other. In the last case startup.ts counts as a member beside the folder cli.
    expect(summary(tree(files))).toEqual(expected);
  });
});

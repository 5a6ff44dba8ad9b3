/*
 * Checks the folder circle finder against small source trees written to a temporary folder. A base
 * tree without circles is combined with the few files a case changes, then read from disk by
 * folderEdges and searched by findCycles. Expectations are mostly written against the text of
 * describeCycle, so they also fix its route line and its order. The temporary folder is shared
 * state between the helper and the cleanup hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCycle, findCycles, folderEdges } from './import-cycles.ts';

/**
 * The folder above src/ gives the package name used in node names, so 'packages/main/src' yields
 * nodes such as main/app.
 */
const ROOTS = ['packages/main/src', 'packages/renderer/src'];

/** Two packages assembled the intended way: entry -> boot -> subsystems -> app, never back. */
const TREE: Record<string, string> = {
  'packages/main/src/index.ts': "export { start } from './boot/index.ts';",
  'packages/main/src/boot/index.ts':
    "import { library } from '../library/index.ts';\nimport { store } from '../app/index.ts';\nexport const start = () => [library, store];",
  'packages/main/src/library/index.ts':
    "import { store } from '../app/index.ts';\nimport type { A } from '@kesu/shared';\nexport const library = store;",
  'packages/main/src/app/index.ts': "export { store } from './store.ts';",
  'packages/main/src/app/store.ts': "import './index.ts';\nexport const store = 1;",
  'packages/renderer/src/main.ts': "import('./boot/index.ts').then((m) => m.boot());",
  'packages/renderer/src/boot/index.ts':
    "import { account } from '../account/index.ts';\nexport const boot = () => account;",
  'packages/renderer/src/boot/boot.test.ts': "import { account } from '../account/session.ts';",
  'packages/renderer/src/account/index.ts':
    "import { variables } from '../app/index.ts';\nexport const account = variables;",
  'packages/renderer/src/app/index.ts': 'export const variables = {};',
  'packages/renderer/src/app/node_modules/x/index.ts': "import '../../../boot/index.ts';",
};

/**
 * Holds one folder at a time, so a test should call cyclesOf once; a second call would replace the
 * path before the cleanup sees it.
 */
let dir: string | undefined;
// Runs after failed tests as well. Clearing the variable keeps a later test that creates no folder
// from removing the old path again.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * A change with a path from TREE replaces that file's whole text, and a new path adds a file.
 * Replacing a file therefore also drops the imports it had.
 */
function cyclesOf(changes: Record<string, string>) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-cycles-'));
  for (const [file, text] of Object.entries({ ...TREE, ...changes })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  // Passing dir as the working folder resolves the roots inside the temporary tree and keeps
  // reported file names relative, as in packages/main/src/app/store.ts.
  return findCycles(folderEdges(ROOTS, dir));
}

describe('folder import circles', () => {
  // The base tree holds some bait: store.ts and index.ts import each other inside app, which is
  // one node, and a file under node_modules imports boot but is not read.
  it('finds none in a tree that only imports downwards, whatever the files inside one folder do', () => {
    expect(cyclesOf({})).toEqual([]);
  });

  // A route starts at the group's first name in sort order, not at the changed file. In the entry
  // file case library belongs to the group too, but boot imports app directly, so the shortest
  // route leaves library out. Imported files such as account/session.ts need not exist, since
  // targets are worked out from the path alone.
  it.each([
    [
      'a base folder importing a subsystem',
      { 'packages/main/src/app/store.ts': "import { library } from '../library/index.ts';" },
      'main/app -> main/library -> main/app',
    ],
    [
      'a type-only import in a test file',
      { 'packages/renderer/src/app/app.test.ts': "import type { X } from '../account/session.ts';" },
      'renderer/account -> renderer/app -> renderer/account',
    ],
    [
      'a re-export',
      { 'packages/renderer/src/app/index.ts': "export * from '../boot/index.ts';" },
      'renderer/account -> renderer/app -> renderer/boot -> renderer/account',
    ],
    [
      'a dynamic import in a component',
      {
        'packages/renderer/src/app/lazy.tsx':
          "export const Lazy = () => import('../account/index.ts').then(() => <p />);",
      },
      'renderer/account -> renderer/app -> renderer/account',
    ],
    [
      'an import type in a declaration',
      { 'packages/main/src/app/types.ts': "export type B = import('../boot/index.ts').Start;" },
      'main/app -> main/boot -> main/app',
    ],
    [
      "the package's own name",
      { 'packages/renderer/src/account/session.ts': "import { boot } from '@kesu/renderer/boot/index';" },
      'renderer/account -> renderer/boot -> renderer/account',
    ],
    [
      'the entry file',
      { 'packages/main/src/app/store.ts': "import { start } from '../index.ts';" },
      'main/app -> main/index.ts -> main/boot -> main/app',
    ],
  ])('finds the circle made by %s', (_name, changes, circle) => {
    const cycles = cyclesOf(changes);
    expect(cycles).toHaveLength(1);
    // The first line of the description is the route; the lines after it name the importing files.
    expect(describeCycle(cycles[0]!).split('\n')[0]).toBe(circle);
  });

  // Here app and boot already close a circle of two edges, while library reaches both and is
  // reached from boot. The group of three is larger than the route, which brings in the closing
  // line with all its members.
  it('names each file that closes the circle, and every folder caught in it', () => {
    const [cycle, ...more] = cyclesOf({
      'packages/main/src/app/store.ts': "import { start } from '../boot/index.ts';",
      'packages/main/src/library/index.ts': "import '../app/index.ts';\nimport '../boot/index.ts';",
    });
    expect(more).toEqual([]);
    expect(describeCycle(cycle!).split('\n')).toEqual([
      'main/app -> main/boot -> main/app',
      "  main/app -> main/boot: packages/main/src/app/store.ts imports '../boot/index.ts'",
      "  main/boot -> main/app: packages/main/src/boot/index.ts imports '../app/index.ts'",
      '  (these reach each other too: main/app, main/boot, main/library)',
    ]);
  });

  it('reports separate circles of separate packages apart', () => {
    const cycles = cyclesOf({
      'packages/main/src/app/store.ts': "import '../library/index.ts';",
      'packages/renderer/src/app/index.ts': "import '../account/index.ts';",
    });
    // Sorted because findCycles returns groups in the order its search completes them, not by
    // name.
    expect(cycles.map((cycle) => describeCycle(cycle).split('\n')[0]).sort()).toEqual([
      'main/app -> main/library -> main/app',
      'renderer/account -> renderer/app -> renderer/account',
    ]);
  });
});

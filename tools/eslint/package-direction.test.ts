/*
 * Runs the repository's own ESLint setup over short snippets of source text and checks what two
 * import rules report. A case pairs a path, which places the snippet in a package and folder, with
 * the code to lint. Two helpers pass both to one shared ESLint instance and keep the messages of a
 * single rule, so the tables for package direction and for the composition root are judged apart.
 * Refusal tables expect exactly one message with a given fragment; the others expect an empty
 * list.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from tools/eslint is the repository root, which the case paths are relative to.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The cwd ties the config lookup to the repository root, whatever folder the tests are started
 * from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Other rules may well complain about such snippets, for instance about an unused import, so their
 * messages are dropped. A syntax error carries no rule id and is dropped too, so a snippet has to
 * parse for an empty list to mean that the import is allowed.
 */
async function lint(file: string, code: string): Promise<string[]> {
  // lintText takes the source as a string and uses the path to pick the config and to tell the
  // rule where the importer sits. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kesu/package-direction').map((m) => m.message);
}

describe('package direction lint rule', () => {
  it.each([
    [
      'packages/renderer/src/app/x.ts',
      "import { a } from '@kesu/main';",
      'may not import from package "main"',
    ],
    [
      'packages/renderer/src/app/x.ts',
      "import { a } from '../../../main/src/app/index.ts';",
      'package "main"',
    ],
    ['packages/renderer/src/app/x.ts', "export { a } from '@kesu/shell';", 'package "shell"'],
    ['packages/bridge/src/x.ts', "const m = await import('@kesu/renderer');", 'package "renderer"'],
    ['packages/shared/src/x.ts', "import { a } from '@kesu/shell';", 'package "shell"'],
    ['packages/shell/src/x.ts', "import { a } from '@kesu/main';", 'package "main"'],
    ['packages/native/src/x.ts', "import { a } from '@kesu/renderer';", 'package "renderer"'],
    ['packages/main/src/phone/x.ts', "import { a } from '../library/files.ts';", 'through its index.ts'],
    ['packages/main/src/app/startup/x.ts', "import { a } from '../../boot/index.ts';", 'composition root'],
    [
      'packages/main/src/app/startup/x.test.ts',
      "import { a } from '../../boot/boot.ts';",
      'composition root',
    ],
    ['packages/main/src/phone/x.ts', "import { a } from '../boot/index.ts';", 'composition root'],
    ['packages/main/src/app/startup/x.ts', "import { a } from '../../phone/index.ts';", 'the "phone" folder'],
    ['packages/main/src/app/window/x.test.ts', "import { a } from '../../library/index.ts';", '"library"'],
    ['packages/main/src/app/x.ts', "export { a } from '../engine/index.ts';", 'the "engine" folder'],
    [
      'packages/renderer/src/window/x.ts',
      "import { a } from '../camera/workers/core.ts';",
      'through its index.ts',
    ],
    [
      'packages/renderer/src/camera/x.ts',
      "import { a } from '@kesu/native/node/vcam-service';",
      'Page code may not import native',
    ],
    [
      'packages/renderer/src/camera/x.ts',
      "import { a } from '@kesu/native/worker/nerix';",
      'Page code may not import native',
    ],
    [
      'packages/renderer/src/camera/x.ts',
      "import { a } from '../../../native/src/worker/lensbus/index.ts';",
      'Page code may not import native',
    ],
    [
      'packages/renderer/src/camera/workers/core.worker.ts',
      "import { a } from '@kesu/native/node/vcam-service';",
      'may not import the "node" side of native',
    ],
    [
      'packages/main/src/capture/x.ts',
      "import { a } from '@kesu/native/worker/lensbus';",
      'the "worker" side',
    ],
    [
      'packages/main/src/capture/x.ts',
      "import { a } from '../../../native/src/worker/nerix/index.ts';",
      'the "worker" side',
    ],
    ['packages/main/src/capture/x.ts', "import { a } from '@kesu/native';", 'the "(none)" side'],
    ['packages/shell/src/x.ts', "import { a } from '@kesu/native/node/vcam-service';", 'package "native"'],
    [
      'packages/services/src/x.ts',
      "import { a } from '@kesu/native/common/pixel-formats';",
      'package "native"',
    ],
    [
      'packages/native/src/worker/lensbus/camera.ts',
      "import { a } from '../../node/vcam-service/service.ts';",
      'the "node" side',
    ],
    [
      'packages/native/src/node/vcam-service/x.ts',
      "import { a } from '../../worker/lensbus/index.ts';",
      'the "worker" side',
    ],
    [
      'packages/native/src/common/x.ts',
      "import { a } from '../worker/nerix/pixels.ts';",
      'the "worker" side',
    ],
  ])('refuses %s importing %s', async (file, code, message) => {
    const messages = await lint(file, code);
    // Exactly one message, even where an import crosses two boundaries: '../../boot/boot.ts' from
    // main's app/startup both bypasses an index.ts and reaches into boot, yet a single report is
    // expected.
    expect(messages).toHaveLength(1);
    // Matching a fragment leaves the rest of the wording free to change, while the quoted package,
    // folder or side still has to be the right one.
    expect(messages[0]).toContain(message);
  });

  it.each([
    ['packages/renderer/src/app/x.ts', "import { a } from '@kesu/shared';"],
    [
      'packages/main/src/app/x.ts',
      "import { a } from '@kesu/shell';\nimport { b } from '@kesu/native/node/vcam-service';",
    ],
    ['packages/main/src/capture/x.ts', "import { a } from '@kesu/native/common/vcam-protocol';"],
    [
      'packages/renderer/src/camera/workers/core.worker.ts',
      "import { a } from '@kesu/native/worker/nerix';\nimport { b } from '@kesu/native/common/pixel-formats';",
    ],
    ['packages/renderer/src/camera/workers/mixer/x.ts', "import { a } from '@kesu/native/worker/lensbus';"],
    ['packages/native/src/worker/sonabus/x.ts', "import { a } from '../lensbus/camera.ts';"],
    ['packages/native/src/worker/lensbus/x.ts', "import { a } from '../../common/vcam-protocol.ts';"],
    ['packages/native/src/node/vcam-service/x.ts', "import { a } from '../../common/pixel-formats.ts';"],
    [
      'packages/native/src/worker/lensbus/x.test.ts',
      "import { a } from '../../node/vcam-service/service.ts';",
    ],
    ['packages/renderer/src/camera/x.test.ts', "import { a } from '@kesu/native/node/vcam-service';"],
    ['packages/main/src/phone/x.ts', "import { a } from '../library/index.ts';"],
    ['packages/main/src/phone/x.ts', "import { a } from '../app/index.ts';"],
    ['packages/main/src/index.ts', "import { a } from './boot/index.ts';"],
    [
      'packages/main/src/boot/x.ts',
      "import { a } from '../phone/index.ts';\nimport { b } from '../app/index.ts';",
    ],
    ['packages/main/src/boot/x.test.ts', "import { a } from './boot.ts';"],
    ['packages/main/src/app/x.ts', "import { a } from './store.ts';"],
    ['packages/renderer/src/app/x.test.ts', "import { a } from '@kesu/main';"],
    ['e2e/src/x.ts', "import { a } from '@kesu/main';"],
  ])('allows %s importing %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the unexpected messages.
    expect(await lint(file, code)).toEqual([]);
  });
});

/**
 * Same steps as lint, but for the other rule. Keeping them apart matters because one import can
 * concern both rules, and the refusal tables count messages.
 */
async function compositionMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kesu/composition-root').map((m) => m.message);
}

describe('composition root lint rule', () => {
  // The first four rows reach into the renderer's boot folder from elsewhere; the others leave its
  // app folder. The second kind names the target: '../../account/index.ts' from app/settings
  // resolves to src/account, so "account/" is expected, while a file directly in src/ appears as
  // "src/main.ts". Type-only, side-effect and re-export forms count like plain imports, and so do
  // test files.
  it.each([
    ['packages/renderer/src/app/x.test.ts', "import { a } from '../boot/index.ts';", 'Only the entry'],
    ['packages/renderer/src/app/x.ts', "const m = await import('../boot/index.ts');", 'Only the entry'],
    ['packages/renderer/src/account/x.ts', "import { a } from '../boot/AppRoot.tsx';", 'Only the entry'],
    ['packages/renderer/src/window/x.ts', "export { a } from '@kesu/renderer/boot/index';", 'Only the entry'],
    [
      'packages/renderer/src/app/settings/x.ts',
      "import type { A } from '../../account/index.ts';",
      'is in "account/"',
    ],
    ['packages/renderer/src/app/x.ts', "import { Button } from '../ui/index.ts';", 'is in "ui/"'],
    ['packages/renderer/src/app/x.ts', "export * from '../locales/index.ts';", 'is in "locales/"'],
    ['packages/renderer/src/app/x.ts', "import '../main.ts';", 'is in "src/main.ts"'],
    [
      'packages/renderer/src/app/x.test.ts',
      "import { createExitCallbacks } from '../account/exitCallbacks.ts';",
      'is in "account/"',
    ],
    [
      'packages/renderer/src/app/x.ts',
      "export type T = import('../camera/index.ts').Client;",
      'is in "camera/"',
    ],
  ])('refuses %s importing %s', async (file, code, message) => {
    const messages = await compositionMessages(file, code);
    // The import of '../boot/index.ts' from app both leaves app and enters boot, but must give one
    // message, the one about the entry.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // The entry may load boot, boot may import the folders it assembles, and account and ui may
  // import app. The last row shows that this rule leaves main alone: app importing library there
  // is a matter for the package direction rule.
  it.each([
    ['packages/renderer/src/main.ts', "import('./boot/index.ts').then(({ boot }) => boot());"],
    [
      'packages/renderer/src/boot/x.ts',
      "import { a } from '../account/index.ts';\nimport { b } from '../app/index.ts';",
    ],
    ['packages/renderer/src/boot/x.test.ts', "import { a } from './AppRoot.tsx';"],
    [
      'packages/renderer/src/app/x.ts',
      "import { a } from './settings/index.ts';\nimport { b } from '@kesu/shared';",
    ],
    ['packages/renderer/src/account/x.ts', "import { a } from '../app/index.ts';"],
    ['packages/renderer/src/ui/x.ts', "import { a } from '../app/index.ts';"],
    ['packages/main/src/app/x.ts', "import { a } from '../library/index.ts';"],
  ])('allows %s importing %s', async (file, code) => {
    expect(await compositionMessages(file, code)).toEqual([]);
  });
});

// Lint rules that keep the packages' dependency direction, the subsystem-folder entries and the
// composition roots above the subsystems.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Which of our packages each package may import. Tests, e2e suites and tools may import anything. */
export const ALLOWED = {
  shared: [],
  shell: ['shared'],
  native: ['shared'],
  services: ['shared'],
  bridge: ['shared'],
  renderer: ['shared'],
  main: ['shared', 'shell', 'native'],
};

/**
 * packages/native is split by runtime into sides: `common` (neither DOM nor Node), `worker` (the native
 * modules the page's workers call) and `node` (the main process's service and tools). Who may import which
 * side; renderer code outside a `workers/` folder is page code and imports no side at all.
 */
export const NATIVE_SIDES = {
  'renderer workers': ['common', 'worker'],
  main: ['common', 'node'],
  'native common': ['common'],
  'native worker': ['common', 'worker'],
  'native node': ['common', 'node'],
};

/** Packages whose src/ is split into subsystem folders, each entered only through its index. */
const FOLDERED = new Set(['main', 'renderer']);

/** The main process's composition root: only its entry module imports it. */
const MAIN_ENTRY = 'packages/main/src/index.ts';
const MAIN_ROOT_FOLDER = 'boot';
/** The main process's base folder, which the subsystem folders build on and which imports none of them. */
const MAIN_BASE_FOLDER = 'app';

function packageOf(file) {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === 'packages' && rel[1]) return { name: rel[1], rest: rel.slice(2) };
  if (rel[0] === 'e2e') return { name: 'e2e', rest: rel.slice(1) };
  return null;
}

function isFreeFile(file) {
  return /\.(test|bench|fixture)\.[cm]?[jt]sx?$/.test(file) || /[\\/](test-support|fixtures)[\\/]/.test(file);
}

function targetOf(source, fromFile) {
  const scoped = /^@kesu\/([^/]+)(?:\/(.*))?$/.exec(source);
  if (scoped) return { name: scoped[1], rest: null, side: scoped[2]?.split('/')[0] ?? null };
  if (source.startsWith('.')) {
    const resolved = path.resolve(path.dirname(fromFile), source);
    const pkg = packageOf(resolved);
    return pkg ? { ...pkg, resolved, side: pkg.rest[0] === 'src' ? (pkg.rest[1] ?? null) : null } : null;
  }
  return null;
}

/** The row of NATIVE_SIDES a file's imports of native fall under, or null for code that may import none. */
function nativeImporter(from) {
  if (from.name === 'main') return 'main';
  if (from.name === 'renderer') return from.rest.slice(0, -1).includes('workers') ? 'renderer workers' : null;
  if (from.name === 'native' && from.rest[0] === 'src' && from.rest.length > 2) {
    const row = `native ${from.rest[1]}`;
    return row in NATIVE_SIDES ? row : null;
  }
  return null;
}

const packageDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep the dependency direction between packages and subsystem folders.' },
    schema: [],
    messages: {
      direction: 'Package "{{from}}" may not import from package "{{to}}".',
      folderEntry: 'Import the "{{folder}}" folder through its index.ts, not "{{source}}".',
      nativeSide:
        'Code of {{importer}} may not import the "{{side}}" side of native ("{{source}}"); it may import {{allowed}}.',
      nativePage:
        'Page code may not import native ("{{source}}"); only files in a renderer workers/ folder may.',
      rootEntry: 'Only the main module imports the composition root "boot/".',
      baseImportsSubsystem: 'The base folder "app/" may not import the "{{folder}}" folder.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = packageOf(file);
    if (!from || from.name === 'e2e') return {};
    const free = isFreeFile(file);
    const allowed = ALLOWED[from.name] ?? [];
    const fromFolder = from.rest[0] === 'src' && from.rest.length > 2 ? from.rest[1] : null;
    const isMainEntry = path.relative(root, file).split(path.sep).join('/') === MAIN_ENTRY;

    /** The main process's layering holds for its tests too: a test of app/ that reached boot/ would hide a circle. */
    function checkMainLayers(node, to, source) {
      if (
        from.name !== 'main' ||
        to.name !== 'main' ||
        !to.rest ||
        to.rest[0] !== 'src' ||
        to.rest.length < 3
      ) {
        return false;
      }
      const toFolder = to.rest[1];
      if (toFolder === fromFolder) return false;
      if (toFolder === MAIN_ROOT_FOLDER && !isMainEntry) {
        context.report({ node, messageId: 'rootEntry' });
        return true;
      }
      if (fromFolder === MAIN_BASE_FOLDER) {
        context.report({ node, messageId: 'baseImportsSubsystem', data: { folder: toFolder, source } });
        return true;
      }
      return false;
    }

    const importer = nativeImporter(from);

    /** Judges an import of native by its side; false when the package rule is left to judge it. */
    function checkedNativeSide(node, source, to) {
      if (importer === null) {
        if (from.name !== 'renderer') return false;
        context.report({ node, messageId: 'nativePage', data: { source } });
        return true;
      }
      const sides = NATIVE_SIDES[importer];
      if (to.side === null || !sides.includes(to.side)) {
        const allowed = sides.map((side) => `@kesu/native/${side}/…`).join(' and ');
        context.report({
          node,
          messageId: 'nativeSide',
          data: { importer, side: to.side ?? '(none)', source, allowed },
        });
      }
      return true;
    }

    function check(node) {
      if (!node || typeof node.value !== 'string') return;
      const source = node.value;
      const to = targetOf(source, file);
      if (!to) return;
      if (checkMainLayers(node, to, source)) return;
      if (free) return;
      if (to.name === 'native' && checkedNativeSide(node, source, to)) return;
      if (to.name !== from.name) {
        if (!allowed.includes(to.name)) {
          context.report({ node, messageId: 'direction', data: { from: from.name, to: to.name } });
        }
        return;
      }
      if (!FOLDERED.has(from.name) || !to.rest || to.rest[0] !== 'src' || to.rest.length < 3) return;
      const toFolder = to.rest[1];
      if (toFolder === fromFolder) return;
      const entry = to.rest.slice(2).join('/');
      if (!/^index(\.tsx?)?$/.test(entry)) {
        context.report({ node, messageId: 'folderEntry', data: { folder: toFolder, source } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => (node.source.type === 'Literal' ? check(node.source) : undefined),
    };
  },
};

// Composition roots: `src/boot/` assembles the application and sits above every other folder;
// `src/app/` is the base the other folders share. Test files are held to this too.

/** Packages assembled by `src/boot/`, with the entry files (under src/) that alone may import it. */
export const COMPOSITION_ROOTS = {
  renderer: { entries: ['main.ts'] },
};

/** The path under the importing package's own src/ that `source` names, as segments; null elsewhere. */
function ownSourcePath(source, fromFile, fromPackage) {
  const scoped = /^@kesu\/([^/]+)(?:\/(.*))?$/.exec(source);
  if (scoped) {
    if (scoped[1] !== fromPackage) return null;
    return scoped[2] ? scoped[2].split('/') : ['index.ts'];
  }
  if (!source.startsWith('.')) return null;
  const to = packageOf(path.resolve(path.dirname(fromFile), source));
  if (!to || to.name !== fromPackage || to.rest[0] !== 'src') return null;
  return to.rest.slice(1);
}

const compositionRoot = {
  meta: {
    type: 'problem',
    docs: { description: 'Only the entry imports boot/; the base folder app/ imports no sibling folder.' },
    schema: [],
    messages: {
      bootEntry: 'Only the entry ({{entries}}) may import the composition root "boot/", not "{{source}}".',
      baseImport: 'The base folder "app/" imports no other folder; "{{source}}" is in "{{target}}".',
    },
  },
  create(context) {
    const file = context.filename;
    const from = packageOf(file);
    const composed = from ? COMPOSITION_ROOTS[from.name] : undefined;
    if (!composed || from.rest[0] !== 'src' || from.rest.length < 2) return {};
    const own = from.rest.slice(1);
    const fromFolder = own.length > 1 ? own[0] : null;
    const isEntry = own.length === 1 && composed.entries.includes(own[0]);

    function check(node) {
      if (!node || typeof node.value !== 'string') return;
      const source = node.value;
      const target = ownSourcePath(source, file, from.name);
      if (!target || target.length === 0) return;
      const toFolder = target.length > 1 ? target[0] : null;
      if (toFolder === fromFolder && toFolder !== null) return;
      if (toFolder === 'boot' && !isEntry) {
        const entries = composed.entries.map((entry) => `src/${entry}`).join(', ');
        context.report({ node, messageId: 'bootEntry', data: { entries, source } });
      } else if (fromFolder === 'app') {
        const where = toFolder === null ? `src/${target[0]}` : `${toFolder}/`;
        context.report({ node, messageId: 'baseImport', data: { source, target: where } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => (node.source.type === 'Literal' ? check(node.source) : undefined),
      TSImportType: (node) => check(node.source),
    };
  },
};

export default {
  rules: { 'package-direction': packageDirection, 'composition-root': compositionRoot },
};

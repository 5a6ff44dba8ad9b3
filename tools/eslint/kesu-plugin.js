// Lint rules that keep the packages' dependency direction and the subsystem-folder entries.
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

/** Packages whose src/ is split into subsystem folders, each entered only through its index. */
const FOLDERED = new Set(['main', 'renderer']);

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
  if (scoped) return { name: scoped[1], rest: null };
  if (source.startsWith('.')) {
    const resolved = path.resolve(path.dirname(fromFile), source);
    const pkg = packageOf(resolved);
    return pkg ? { ...pkg, resolved } : null;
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
    },
  },
  create(context) {
    const file = context.filename;
    const from = packageOf(file);
    if (!from || from.name === 'e2e' || isFreeFile(file)) return {};
    const allowed = ALLOWED[from.name] ?? [];
    const fromFolder = from.rest[0] === 'src' && from.rest.length > 2 ? from.rest[1] : null;

    function check(node) {
      if (!node || typeof node.value !== 'string') return;
      const source = node.value;
      const to = targetOf(source, file);
      if (!to) return;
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

export default { rules: { 'package-direction': packageDirection } };

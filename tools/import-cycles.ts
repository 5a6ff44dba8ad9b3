// Fails when the subsystem folders of a package import each other in a circle. A folder is the first
// path segment under a package's src/ (app, boot, account, …); a file directly in src/ counts as its own
// node. Every import counts, type-only ones too: a circle of types becomes a circle of modules as soon
// as one of them carries a value.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const DEFAULT_ROOTS = ['packages/main/src', 'packages/renderer/src'];

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-types']);

export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** The first file seen importing across this edge, relative to the working folder. */
  readonly file: string;
  readonly source: string;
}

/** A circle as a list of edges (the last ends where the first begins), and every node of its group. */
export interface FolderCycle {
  readonly edges: readonly ImportEdge[];
  readonly group: readonly string[];
}

interface Root {
  readonly pkg: string;
  readonly dir: string;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) files.push(...sourceFiles(full));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      files.push(full);
    }
  }
  return files;
}

/** Every module specifier the file names: imports, re-exports, dynamic imports and import types. */
export function moduleSpecifiers(fileName: string, text: string): string[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const literal = (node: ts.Node | undefined): void => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The node of a path inside a root: "<package>/<folder>", or "<package>/<file>" for a file in src/. */
function nodeOf(root: Root, target: string): string | null {
  const rel = path.relative(root.dir, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [first] = rel.split(path.sep);
  return `${root.pkg}/${first}`;
}

function resolveTarget(roots: readonly Root[], fromFile: string, source: string): string | null {
  if (source.startsWith('.')) {
    const target = path.resolve(path.dirname(fromFile), source);
    for (const root of roots) {
      const node = nodeOf(root, target);
      if (node) return node;
      if (target === root.dir) return `${root.pkg}/index.ts`;
    }
    return null;
  }
  const scoped = /^@kesu\/([^/]+)(?:\/(.*))?$/.exec(source);
  if (!scoped) return null;
  const root = roots.find((candidate) => candidate.pkg === scoped[1]);
  if (!root) return null;
  const sub = scoped[2];
  if (!sub) return `${root.pkg}/index.ts`;
  const [first] = sub.split('/');
  return sub.includes('/') ? `${root.pkg}/${first}` : `${root.pkg}/${first}.ts`;
}

/** The import edges between different nodes, one per pair, in the order the files are read. */
export function folderEdges(rootDirs: readonly string[], cwd = process.cwd()): ImportEdge[] {
  const roots: Root[] = rootDirs.map((dir) => {
    const abs = path.resolve(cwd, dir);
    return { pkg: path.basename(path.dirname(abs)), dir: abs };
  });
  const edges = new Map<string, ImportEdge>();
  for (const root of roots) {
    for (const file of sourceFiles(root.dir).sort()) {
      const from = nodeOf(root, file);
      if (!from) continue;
      for (const source of moduleSpecifiers(file, fs.readFileSync(file, 'utf8'))) {
        const to = resolveTarget(roots, file, source);
        if (!to || to === from) continue;
        const key = `${from}\0${to}`;
        if (!edges.has(key)) edges.set(key, { from, to, file: path.relative(cwd, file), source });
      }
    }
  }
  return [...edges.values()];
}

/**
 * One circle per group of nodes that reach each other (strongly connected): the shortest from the group's
 * first node in name order back to it.
 */
export function findCycles(edges: readonly ImportEdge[]): FolderCycle[] {
  const out = new Map<string, ImportEdge[]>();
  for (const edge of edges) {
    if (!out.has(edge.from)) out.set(edge.from, []);
    out.get(edge.from)!.push(edge);
  }
  const nodes = [...new Set(edges.flatMap((edge) => [edge.from, edge.to]))];

  // Tarjan's algorithm.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const edge of out.get(node) ?? []) {
      if (!index.has(edge.to)) {
        connect(edge.to);
        low.set(node, Math.min(low.get(node)!, low.get(edge.to)!));
      } else if (onStack.has(edge.to)) {
        low.set(node, Math.min(low.get(node)!, index.get(edge.to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const node of nodes) if (!index.has(node)) connect(node);

  return groups.map((group) => {
    const members = new Set(group);
    const sorted = [...group].sort();
    const start = sorted[0]!;
    // Breadth-first from the start back to itself, staying inside the group.
    const via = new Map<string, ImportEdge>();
    let closing: ImportEdge | undefined;
    const queue = [start];
    while (!closing && queue.length > 0) {
      for (const edge of out.get(queue.shift()!) ?? []) {
        if (!members.has(edge.to)) continue;
        if (edge.to === start) {
          closing = edge;
          break;
        }
        if (via.has(edge.to)) continue;
        via.set(edge.to, edge);
        queue.push(edge.to);
      }
    }
    const cycle: ImportEdge[] = [closing!];
    for (let at = closing!.from; at !== start; at = cycle[0]!.from) cycle.unshift(via.get(at)!);
    return { edges: cycle, group: sorted };
  });
}

export function describeCycle({ edges, group }: FolderCycle): string {
  const names = [...edges.map((edge) => edge.from), edges[0]!.from].join(' -> ');
  const lines = edges.map((edge) => `  ${edge.from} -> ${edge.to}: ${edge.file} imports '${edge.source}'`);
  const others = group.length > edges.length ? [`  (these reach each other too: ${group.join(', ')})`] : [];
  return [names, ...lines, ...others].join('\n');
}

function main(args: readonly string[]): number {
  const roots = args.length > 0 ? args : DEFAULT_ROOTS;
  const cycles = findCycles(folderEdges(roots));
  if (cycles.length === 0) {
    console.log(`import circles: none between the folders of ${roots.join(', ')}`);
    return 0;
  }
  console.error(`import circles between folders: ${cycles.length}`);
  for (const cycle of cycles) console.error(describeCycle(cycle));
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = main(process.argv.slice(2));
}

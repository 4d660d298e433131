// The import picture of the program's own code: which file imports which,
// read from the code itself (static imports and exports, and `import()`),
// with type-only imports told apart. `node scripts/import-graph.mjs` prints
// the circles, the imports that run from a lower layer up, and which folder
// of the main process imports which.
import ts from 'typescript';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of the main process below every subsystem: they import none of them. */
export const LOWER_LAYERS = ['src/shared', 'src/shell', 'src/main/core'];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.m?ts$/.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts') ? [full] : [];
  });
}

function resolveSpecifier(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.m?js$/, '');
  for (const candidate of [stem + '.ts', stem + '.mts', join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

function allTypes(elements) {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** Whether an import or export declaration brings in types only. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    return !clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && allTypes(clause.namedBindings.elements);
  }
  return node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && allTypes(node.exportClause.elements));
}

/** Every import between the files under `roots`: `{ from, to, typeOnly }`, paths relative to the repository. */
export function readImports(roots = ['src'], repo = REPO) {
  const edges = [];
  for (const file of roots.flatMap((r) => sourceFiles(join(repo, r)))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const add = (spec, isType) => {
      const to = resolveSpecifier(file, spec);
      if (to) edges.push({ from: relative(repo, file).split(sep).join('/'), to: relative(repo, to).split(sep).join('/'), typeOnly: isType });
    };
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        add(node.moduleSpecifier.text, typeOnly(node));
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        add(node.arguments[0].text, false);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        add(node.argument.literal.text, true);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return edges;
}

/** The circles of the graph (strongly connected groups of two or more files), each sorted. */
export function circles(edges) {
  const next = new Map();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from).push(e.to);
  }
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const strong = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of next.keys()) if (!index.has(v)) strong(v);
  return found;
}

/** The folder a file belongs to: a main-process subsystem (`src/main/tools`), else its top folder (`src/shell`). */
export function folderOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'src' && parts[1] === 'main' && parts.length > 3) return parts.slice(0, 3).join('/');
  return parts.slice(0, Math.min(parts.length - 1, 2)).join('/');
}

/** The circles that are not allowed: any with a value import, or any that spans two folders. */
export function forbiddenCircles(edges) {
  const valueCircles = circles(edges.filter((e) => !e.typeOnly));
  const spanning = circles(edges).filter((group) => new Set(group.map(folderOf)).size > 1);
  return [...valueCircles, ...spanning];
}

/** Imports from a lower layer into any folder that is not a lower layer below or beside it. */
export function upwardImports(edges) {
  const rank = (folder) => LOWER_LAYERS.indexOf(folder);
  return edges.filter((e) => {
    const from = rank(folderOf(e.from));
    if (from < 0) return false;
    const to = rank(folderOf(e.to));
    return to < 0 || to > from;
  });
}

/** Which main-process folder imports which, with the number of imports. */
export function folderPicture(edges) {
  const counts = new Map();
  for (const e of edges) {
    const a = folderOf(e.from);
    const b = folderOf(e.to);
    if (a === b) continue;
    const key = `${a} -> ${b}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => a.localeCompare(b));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = readImports();
  const groups = circles(edges);
  console.log(`${edges.length} imports between ${new Set(edges.flatMap((e) => [e.from, e.to])).size} files`);
  console.log(`\ncircles (type imports included): ${groups.length}`);
  for (const g of groups) console.log(`  ${g.length}: ${g.join(' ')}`);
  const bad = forbiddenCircles(edges);
  console.log(`\ncircles with a value import or across folders: ${bad.length}`);
  for (const g of bad) console.log(`  ${g.join(' ')}`);
  const up = upwardImports(edges);
  console.log(`\nimports from a lower layer (${LOWER_LAYERS.join(', ')}) up: ${up.length}`);
  for (const e of up) console.log(`  ${e.from} -> ${e.to}${e.typeOnly ? ' (types)' : ''}`);
  console.log('\nfolders:');
  for (const [pair, n] of folderPicture(edges)) console.log(`  ${pair} (${n})`);
}

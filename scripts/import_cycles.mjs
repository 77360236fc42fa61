// Fails when a source file imports another that (directly or through others) imports it back.
// Type-only imports, re-exports and dynamic import() count. Relative imports are followed, and
// path aliases ("@core/x") when a tsconfig's "paths" are given.
// Usage: node scripts/import_cycles.mjs [--paths <tsconfig.json>] <folder>...
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];
const JS_TO_TS = { '.js': ['.ts', '.tsx'], '.jsx': ['.tsx'], '.mjs': ['.mts'], '.cjs': ['.cts'] };

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The relative specifiers a file imports: static, type-only, re-exports and import(). */
export function importsOf(file, text = readFileSync(file, 'utf8')) {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : undefined,
  );
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * A tsconfig's "paths" as [prefix, folder] pairs: "@core/*": ["./src/core/*"] gives
 * ["@core/", "<dir>/src/core/"]. Only the "name/*" → "folder/*" form is read.
 */
export function aliasesOf(tsconfigPath) {
  const { config, error } = ts.readConfigFile(tsconfigPath, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const paths = config.compilerOptions?.paths ?? {};
  const base = resolve(dirname(tsconfigPath), config.compilerOptions?.baseUrl ?? '.');
  return Object.entries(paths)
    .filter(([name, targets]) => name.endsWith('/*') && targets.length === 1 && targets[0].endsWith('/*'))
    .map(([name, [target]]) => [name.slice(0, -1), resolve(base, target.slice(0, -1)) + '/']);
}

function resolveImport(from, specifier, aliases = []) {
  let base;
  if (specifier.startsWith('./') || specifier.startsWith('../')) base = resolve(dirname(from), specifier);
  else {
    const alias = aliases.find(([prefix]) => specifier.startsWith(prefix) || specifier === prefix.slice(0, -1));
    if (!alias) return undefined;
    base = resolve(alias[1], specifier.slice(alias[0].length));
  }
  const candidates = [base];
  // "./x.js" written for "./x.ts", as NodeNext resolution allows.
  const stem = base.replace(/\.(js|jsx|mjs|cjs)$/, '');
  if (stem !== base) candidates.push(...JS_TO_TS[base.slice(stem.length)].map((e) => stem + e));
  if (!extname(base) || !SOURCE.test(base))
    candidates.push(...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => join(base, 'index' + e)));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Every cycle among the files under the folders, each as a list of files ending where it started. */
export function findCycles(folders, aliases = []) {
  const files = folders.flatMap((f) => sourceFiles(resolve(f)));
  const inScope = new Set(files);
  const graph = new Map(
    files.map((f) => [
      f,
      [
        ...new Set(
          importsOf(f)
            .map((s) => resolveImport(f, s, aliases))
            .filter((t) => t && inScope.has(t)),
        ),
      ],
    ]),
  );

  // Tarjan's strongly connected components; a component of two or more files (or a file importing
  // itself) is a cycle. One path through each is reported.
  let index = 0;
  const indexes = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const connect = (v) => {
    indexes.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!indexes.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), indexes.get(w)));
      }
    }
    if (low.get(v) !== indexes.get(v)) return;
    const component = new Set();
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.add(w);
    } while (w !== v);
    if (component.size > 1 || graph.get(v).includes(v)) cycles.push(pathWithin(graph, component, v));
  };
  for (const f of files) if (!indexes.has(f)) connect(f);
  return cycles;
}

/** A shortest way from start back to itself inside one component. */
function pathWithin(graph, component, start) {
  const previous = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!component.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--paths');
  const aliases = at >= 0 ? aliasesOf(resolve(args[at + 1])) : [];
  const folders = at >= 0 ? args.filter((_, i) => i !== at && i !== at + 1) : args;
  if (folders.length === 0) {
    console.error('usage: node scripts/import_cycles.mjs [--paths <tsconfig.json>] <folder>...');
    process.exit(2);
  }
  const cycles = findCycles(folders, aliases);
  for (const cycle of cycles)
    console.error(`import cycle: ${cycle.map((f) => relative(process.cwd(), f)).join(' -> ')}`);
  if (cycles.length) process.exit(1);
  console.log(`no import cycles in ${folders.join(', ')}`);
}

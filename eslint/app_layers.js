// The app's import boundaries, for static imports, re-exports and import()
// alike (no-restricted-imports does not see import()):
//   config ← core ← shell ← features ← the composition root (app/, main, entry)
// and a feature reaches another feature only through that feature's public
// entry (its index.ts). Tests and test helpers may reach inside another
// feature, since they wire real parts together.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../app/src');
const ALIASES = { '@core': 'core', '@shell': 'shell', '@features': 'features', '@app': 'app' };
const RANK = { config: 0, core: 1, shell: 2, features: 3, root: 4 };
const TEST_FILE = /(\.test\.tsx?|_test_support\.ts|_test_server\.ts|_test_worker\.ts)$/;

/** Where a file under app/src lies: its layer, and its feature and the rest of its path when in one. */
function placeOf(relative) {
  const parts = relative.split('/');
  // Build settings and static assets, below everything.
  if (parts[0] === 'config.ts' || parts[0] === 'config' || parts[0] === 'assets') return { layer: 'config' };
  if (parts[0] === 'core' || parts[0] === 'shell') return { layer: parts[0] };
  if (parts[0] === 'features') return { layer: 'features', feature: parts[1], inner: parts.slice(2).join('/') };
  return { layer: 'root' };
}

/** The import's target as a path under app/src, or null for packages and files outside the app. */
function targetOf(source, fromDir) {
  const [head, ...rest] = source.split('/');
  if (head in ALIASES) return [ALIASES[head], ...rest].join('/');
  if (!source.startsWith('.')) return null;
  const absolute = path.resolve(fromDir, source);
  const relative = path.relative(SRC, absolute);
  return relative.startsWith('..') || path.isAbsolute(relative) ? null : relative.split(path.sep).join('/');
}

const isPublicEntry = (inner) => inner === '' || /^index(\.tsx?)?$/.test(inner);

export const appLayers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}}: imports go config ← core ← shell ← features ← app.',
      private: 'Import another feature through its public entry: "@features/{{feature}}".',
      dynamic: 'import() needs a literal path, so that its layer can be checked.',
    },
  },
  create(context) {
    const file = context.filename;
    const relative = path.relative(SRC, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const from = placeOf(relative.split(path.sep).join('/'));
    const isTest = TEST_FILE.test(file);

    function check(node, sourceNode) {
      if (!sourceNode) return;
      if (sourceNode.type !== 'Literal' || typeof sourceNode.value !== 'string') {
        if (sourceNode.type === 'TemplateLiteral' && sourceNode.expressions.length === 0) {
          return checkSource(node, sourceNode.quasis[0].value.cooked);
        }
        context.report({ node, messageId: 'dynamic' });
        return;
      }
      checkSource(node, sourceNode.value);
    }

    function checkSource(node, source) {
      const target = targetOf(source, path.dirname(file));
      if (target === null) return;
      const to = placeOf(target);
      if (RANK[to.layer] > RANK[from.layer]) {
        context.report({
          node,
          messageId: 'upward',
          data: { from: from.layer, to: to.layer === 'root' ? 'the composition root' : to.layer },
        });
        return;
      }
      if (
        from.layer === 'features' &&
        to.layer === 'features' &&
        to.feature !== from.feature &&
        !isTest &&
        !isPublicEntry(to.inner)
      ) {
        context.report({ node, messageId: 'private', data: { feature: to.feature } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'app-layers': appLayers } };

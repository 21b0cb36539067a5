// An ESLint rule that keeps the imports between the folders running one way (see
// docs/architecture.md). Each file belongs to the first layer whose folder holds it; a relative
// import may reach its own layer and the layers listed for it, nothing else. Tests and test
// helpers wire whatever they test, so they are not checked.
import path from 'node:path';

/** Layers, most specific folder first, with the layers each may import. */
export const LAYERS = [
  { name: 'platform/browser', folder: 'src/platform/browser', may: ['platform', 'shared'] },
  { name: 'platform/fakes', folder: 'src/platform/fakes', may: ['platform'] },
  { name: 'platform', folder: 'src/platform', may: ['shared'] },
  { name: 'store', folder: 'src/store', may: ['platform'] },
  { name: 'protocol', folder: 'src/protocol', may: ['platform', 'store', 'shared'] },
  { name: 'kernel', folder: 'src/kernel', may: ['platform', 'store', 'protocol', 'shared'] },
  {
    name: 'features/shared',
    folder: 'src/features/shared',
    may: ['kernel', 'protocol', 'platform', 'store', 'shared'],
  },
  {
    name: 'feature',
    folder: 'src/features',
    own: 'subfolder',
    may: ['features/shared', 'kernel', 'protocol', 'platform', 'store', 'shared'],
  },
  {
    name: 'app',
    folder: 'src/app',
    may: ['feature', 'features/shared', 'kernel', 'protocol', 'platform', 'store', 'shared'],
  },
  { name: 'worker', folder: 'src/worker', may: ['shared'] },
  { name: 'main', folder: 'src', may: ['*'] },
  { name: 'server', folder: 'server', may: ['shared'] },
  { name: 'shared', folder: 'shared', may: [] },
];

const TEST_FILE = /(\.test\.ts|\/test-[^/]*\.ts|\/testing\.ts|\/testing\/.*)$/;

function layerOf(root, file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  for (const layer of LAYERS) {
    if (rel === layer.folder || rel.startsWith(layer.folder + '/')) {
      const rest = rel.slice(layer.folder.length + 1);
      const unit = layer.own === 'subfolder' ? rest.split('/')[0] : '';
      return { layer, unit, rel };
    }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run one way between the layers of the app and the server' },
    schema: [],
    messages: {
      against: '{{from}} may not import {{to}} ({{spec}}): imports run one way between layers.',
    },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const from = layerOf(root, file);
    if (!from || TEST_FILE.test(from.rel)) return {};
    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(root, path.resolve(path.dirname(file), spec));
      if (!to) return;
      if (to.layer === from.layer && to.unit === from.unit) return;
      if (from.layer.may.includes('*') || from.layer.may.includes(to.layer.name)) return;
      const name = (l) => (l.unit ? `${l.layer.name} "${l.unit}"` : l.layer.name);
      context.report({
        node,
        messageId: 'against',
        data: { from: name(from), to: name(to), spec },
      });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layers: rule } };

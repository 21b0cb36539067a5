// An ESLint rule that keeps the imports between the folders running one way (see
// docs/architecture.md). Each file belongs to the first layer whose folder holds it; a relative
// import may reach its own layer and the layers listed for it, nothing else. `name:types` lets
// a layer import only the types of that layer. A server file that no layer holds is reported,
// so a new folder gets its place in the table before it gets code. Tests and test helpers wire
// whatever they test, so they are not checked.
import path from 'node:path';

/** The server's folders that answer requests: each may use the layers below, never another. */
const ROUTES = ['http', 'domain', 'auth', 'limits', 'metrics', 'db:types', 'shared'];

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
  { name: 'soap', folder: 'server/soap', may: ROUTES },
  { name: 'reports', folder: 'server/reports', may: ROUTES },
  { name: 'pages', folder: 'server/pages', may: ROUTES },
  { name: 'push', folder: 'server/push', may: [...ROUTES, 'notifications'] },
  { name: 'operator', folder: 'server/operator', may: ['http', 'auth', 'db', 'shared'] },
  {
    name: 'http',
    folder: 'server/http',
    may: ['domain', 'notifications', 'auth', 'limits', 'metrics', 'db', 'shared'],
  },
  {
    name: 'domain',
    folder: 'server/domain',
    may: ['notifications', 'auth', 'limits', 'metrics', 'db', 'shared'],
  },
  { name: 'notifications', folder: 'server/notifications', may: ['metrics', 'db', 'shared'] },
  { name: 'auth', folder: 'server/auth', may: ['limits', 'metrics', 'db', 'shared'] },
  { name: 'limits', folder: 'server/limits', may: ['db'] },
  { name: 'db', folder: 'server/db', may: ['shared'] },
  // The figures of the server: every layer that counts may import it; it imports none of them.
  { name: 'metrics', folder: 'server/metrics', may: [] },
  {
    // The entry points and the one place that builds the parts: every server layer, not the app.
    name: 'server',
    folder: 'server',
    files: 'direct',
    may: [
      'soap',
      'reports',
      'pages',
      'push',
      'operator',
      'http',
      'domain',
      'notifications',
      'auth',
      'limits',
      'metrics',
      'db',
      'shared',
    ],
  },
  { name: 'shared', folder: 'shared', may: [] },
];

const TEST_FILE = /(\.test\.ts|\/test-[^/]*\.ts|\/testing\.ts|\/testing\/.*)$/;

/** Where no layer holds a file, yet the file is code of the server. */
const SERVER_FOLDER = 'server/';

function relative(root, file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function layerOf(root, file) {
  const rel = relative(root, file);
  for (const layer of LAYERS) {
    if (rel === layer.folder || rel.startsWith(layer.folder + '/')) {
      const rest = rel.slice(layer.folder.length + 1);
      if (layer.files === 'direct' && rest.includes('/')) continue;
      const unit = layer.own === 'subfolder' ? rest.split('/')[0] : '';
      return { layer, unit, rel };
    }
  }
  return undefined;
}

/** Whether an import or export brings in types only (`import type`, or every name `type`). */
function typesOnly(node) {
  const kind = node.importKind ?? node.exportKind;
  if (kind === 'type') return true;
  const names = node.specifiers ?? [];
  return names.length > 0 && names.every((s) => (s.importKind ?? s.exportKind) === 'type');
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run one way between the layers of the app and the server' },
    schema: [],
    messages: {
      against: '{{from}} may not import {{to}} ({{spec}}): imports run one way between layers.',
      values: '{{from}} may not import values from {{to}} ({{spec}}): only its types.',
      nowhere: '{{file}} is in no layer: give its folder a row in tools/eslint-layers.js.',
    },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const rel = relative(root, file);
    if (TEST_FILE.test(rel)) return {};
    const from = layerOf(root, file);
    if (!from) {
      if (!rel.startsWith(SERVER_FOLDER)) return {};
      return {
        Program: (node) => context.report({ node, messageId: 'nowhere', data: { file: rel } }),
      };
    }
    function check(node, spec, types) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = layerOf(root, path.resolve(path.dirname(file), spec));
      if (!to) return;
      if (to.layer === from.layer && to.unit === from.unit) return;
      const may = from.layer.may;
      if (may.includes('*') || may.includes(to.layer.name)) return;
      const typesMay = may.includes(`${to.layer.name}:types`);
      if (typesMay && types) return;
      const name = (l) => (l.unit ? `${l.layer.name} "${l.unit}"` : l.layer.name);
      context.report({
        node,
        messageId: typesMay ? 'values' : 'against',
        data: { from: name(from), to: name(to), spec },
      });
    }
    const declaration = (node) =>
      node.source && check(node.source, node.source.value, typesOnly(node));
    return {
      ImportDeclaration: declaration,
      ExportNamedDeclaration: declaration,
      ExportAllDeclaration: declaration,
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value, false),
    };
  },
};

export default { rules: { layers: rule } };

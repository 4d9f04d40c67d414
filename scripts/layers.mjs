// The layers of src/, from the bottom: a folder imports only from folders before it in this list. Checked by
// the ESLint rule below (`layers/imports-point-down`), which `npm run lint` and `node scripts/test.mjs lint` run.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAYERS = [
  'platform',
  'api',
  'i18n',
  'ui',
  'data',
  'notifications',
  'auth',
  'capture',
  'insights',
  'sync',
  'profile',
  'app',
];

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The src/ folder a file or an import target lies in, or null outside src/ (and for files at its top). */
function folderOf(path) {
  const rel = relative(SRC, path);
  if (rel.startsWith('..') || !rel.includes('/')) return null;
  return rel.split('/')[0];
}

function targetFolder(fromFile, specifier) {
  if (specifier.startsWith('@/')) return folderOf(resolve(SRC, specifier.slice(2)));
  if (specifier.startsWith('.')) return folderOf(resolve(dirname(fromFile), specifier));
  return null;
}

const order = `${LAYERS.join(' < ')}`;

const importsPointDown = {
  meta: {
    type: 'problem',
    docs: { description: 'A folder of src/ imports only from the folders below it in the layer order.' },
    schema: [],
    messages: {
      upward: '`src/{{from}}` may not import from `src/{{to}}`, which stands above it ({{order}}).',
      unplaced:
        '`src/{{folder}}` has no place in the layer order yet: add it to LAYERS in scripts/layers.mjs.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = folderOf(file);
    if (from === null) return {};
    const own = LAYERS.indexOf(from);
    if (own < 0) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unplaced', data: { folder: from } });
        },
      };
    }
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const to = targetFolder(file, source.value);
      if (to === null || to === from) return;
      const rank = LAYERS.indexOf(to);
      if (rank >= 0 && rank < own) return;
      context.report({
        node: source,
        messageId: rank < 0 ? 'unplaced' : 'upward',
        data: { from, to, folder: to, order },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const layersPlugin = { rules: { 'imports-point-down': importsPointDown } };

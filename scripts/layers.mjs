// The layers of src/ and of service/, from the bottom: a part imports only from parts before it in its list.
// Checked by the ESLint rules below (`layers/imports-point-down`, `layers/service-imports-point-down`), which
// `npm run lint` and `node scripts/test.mjs lint` run.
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

/**
 * The layers of service/, from the bottom, the same way: a folder of service/ (auth, llm, routes) or a file at
 * its top, and `auth/passwords`, which the shared context needs, below the rest of `auth`.
 */
export const SERVICE_LAYERS = [
  'errors',
  'config',
  'runtime',
  'validate',
  'schema',
  'db',
  'auth/passwords',
  'context',
  'auth',
  'uploads',
  'connections',
  'llm',
  'syncStore',
  'routes',
  'app',
  'main',
  'testkit',
];

const HERE = dirname(fileURLToPath(import.meta.url));
const SRC = resolve(HERE, '..', 'src');
const SERVICE = resolve(HERE, '..', 'service');

/** The src/ folder a file or an import target lies in, or null outside src/ (and for files at its top). */
function srcFolderOf(path) {
  const rel = relative(SRC, path);
  if (rel.startsWith('..') || !rel.includes('/')) return null;
  return rel.split('/')[0];
}

/** The layer of service/ a file or an import target belongs to: its own entry, else its folder's. */
function serviceUnitOf(path) {
  const rel = relative(SERVICE, path).replace(/\.(ts|tsx|js|mjs)$/, '');
  if (rel === '' || rel.startsWith('..')) return null;
  return SERVICE_LAYERS.includes(rel) ? rel : rel.split('/')[0];
}

function layerRule({ layers, unitOf, alias, name }) {
  const order = layers.join(' < ');
  const targetOf = (fromFile, specifier) => {
    if (alias && specifier.startsWith(alias.prefix)) return unitOf(resolve(alias.dir, specifier.slice(2)));
    if (specifier.startsWith('.')) return unitOf(resolve(dirname(fromFile), specifier));
    return null;
  };
  return {
    meta: {
      type: 'problem',
      docs: { description: `A part of ${name}/ imports only from the parts below it in the layer order.` },
      schema: [],
      messages: {
        upward: `\`${name}/{{from}}\` may not import from \`${name}/{{to}}\`, which stands above it ({{order}}).`,
        unplaced: `\`${name}/{{folder}}\` has no place in the layer order yet: add it to scripts/layers.mjs.`,
      },
    },
    create(context) {
      const file = context.filename;
      const from = unitOf(file);
      if (from === null) return {};
      const own = layers.indexOf(from);
      if (own < 0) {
        return {
          Program(node) {
            context.report({ node, messageId: 'unplaced', data: { folder: from } });
          },
        };
      }
      const check = (source) => {
        if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
        const to = targetOf(file, source.value);
        if (to === null || to === from) return;
        const rank = layers.indexOf(to);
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
}

export const layersPlugin = {
  rules: {
    'imports-point-down': layerRule({
      layers: LAYERS,
      unitOf: srcFolderOf,
      alias: { prefix: '@/', dir: SRC },
      name: 'src',
    }),
    'service-imports-point-down': layerRule({
      layers: SERVICE_LAYERS,
      unitOf: serviceUnitOf,
      name: 'service',
    }),
  },
};

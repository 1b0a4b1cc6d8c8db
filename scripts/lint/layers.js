// The lint rule behind the layer map of eslint.config.js: every relative import (static, dynamic,
// re-export, type) is resolved to the file it names, that file's layer is looked up, and the import
// is refused unless the importing file's block allows that layer. Paths are compared after
// resolution, so "../services" from two folders deep and "../../services" from three are the same
// target, and a folder named like a layer somewhere else is not mistaken for it.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const kProjectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** "src/models/money.ts" → "src/models/money"; "ui.module.css" keeps its inner dot. */
function projectPath(absolute) {
  return relative(kProjectRoot, absolute)
    .split(sep)
    .join('/')
    .replace(/\.(d\.ts|tsx?|jsx?|mjs|cjs|css|json)$/, '');
}

/** The layer whose longest prefix holds `path`, or null. */
function layerOf(path, layers) {
  let found = null;
  let foundLength = -1;
  for (const [name, prefixes] of Object.entries(layers)) {
    for (const prefix of prefixes) {
      if ((path === prefix || path.startsWith(`${prefix}/`)) && prefix.length > foundLength) {
        found = name;
        foundLength = prefix.length;
      }
    }
  }
  return found;
}

function allTypes(specifiers, kindOf) {
  return specifiers.length > 0 && specifiers.every((s) => kindOf(s) === 'type');
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer map: a layer imports only the layers it may.' },
    schema: [
      {
        type: 'object',
        properties: {
          may: { type: 'array', items: { type: 'string' } },
          typesFrom: { type: 'array', items: { type: 'string' } },
        },
        required: ['may'],
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: '{{from}} may not import {{target}} ("{{source}}"). {{from}} may import: {{allowed}}.',
      outside: '"{{source}}" is outside every layer: add its folder to the layer map in eslint.config.js.',
    },
  },
  create(context) {
    const layers = context.settings['tavlo/layers'] ?? {};
    const { may, typesFrom = [] } = context.options[0];
    const from = layerOf(projectPath(context.filename), layers);
    if (from === null) return {};
    const allowed =
      [from, ...may].join(', ') + (typesFrom.length > 0 ? `; types only from ${typesFrom.join(', ')}` : '');

    function check(sourceNode, typeOnly) {
      if (sourceNode == null || typeof sourceNode.value !== 'string') return;
      const source = sourceNode.value;
      if (!source.startsWith('.')) return;
      const target = layerOf(projectPath(resolve(dirname(context.filename), source)), layers);
      if (target === from || (target !== null && may.includes(target))) return;
      if (target !== null && typeOnly && typesFrom.includes(target)) return;
      context.report({
        node: sourceNode,
        messageId: target === null ? 'outside' : 'forbidden',
        data: { from, target: target ?? '', source, allowed },
      });
    }

    return {
      ImportDeclaration(node) {
        check(node.source, node.importKind === 'type' || allTypes(node.specifiers, (s) => s.importKind));
      },
      ExportNamedDeclaration(node) {
        check(node.source, node.exportKind === 'type' || allTypes(node.specifiers, (s) => s.exportKind));
      },
      ExportAllDeclaration(node) {
        check(node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        check(node.source, false);
      },
      TSImportType(node) {
        check(node.argument?.literal ?? node.argument, true);
      },
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };

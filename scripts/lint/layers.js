// Lint rule: a module imports only from the folders its layer may reach. Relative imports are
// resolved against the file and classed by the first zone folder they land in; packages and
// node: modules are not ours and pass.
import path from 'node:path';

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer to the folders it may import from.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folder: { type: 'string' },
                allow: { type: 'array', items: { type: 'string' } },
              },
              required: ['folder', 'allow'],
            },
          },
        },
        required: ['root', 'zones'],
      },
    ],
    messages: {
      crossing: '{{from}} may import only from {{allowed}}; this import reaches {{to}}.',
    },
  },
  create(context) {
    const { root, zones } = context.options[0];
    // Longest folder first: src/ui/queries is matched before src/ui.
    const ordered = [...zones].sort((a, b) => b.folder.length - a.folder.length);
    const zoneOf = (file) => {
      const rel = path.relative(root, file).split(path.sep).join('/');
      return ordered.find((zone) => rel === zone.folder || rel.startsWith(`${zone.folder}/`));
    };
    const filename = context.filename ?? context.getFilename();
    const own = zoneOf(path.resolve(root, filename));
    if (!own) return {};
    // A file may be allowed by its name: src/ui/bridge.ts allows the import '../bridge'.
    const bare = (rel) => rel.replace(/\.(ts|tsx|js|mjs)$/, '');
    const inside = (rel, folder) => bare(rel) === bare(folder) || rel.startsWith(`${folder}/`);

    function check(node) {
      const source = node.source;
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(path.resolve(root, filename)), source.value);
      const rel = path.relative(root, target).split(path.sep).join('/');
      if (own.allow.some((folder) => inside(rel, folder))) return;
      const reached = zoneOf(target)?.folder ?? rel.split('/').slice(0, 2).join('/');
      context.report({
        node: source,
        messageId: 'crossing',
        data: { from: own.folder, allowed: own.allow.join(', '), to: reached },
      });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// The app's feature folders meet only through each other's index module: what one feature
// offers another is named there, and everything else in a folder is its own to change.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');
export const FEATURES = ['accounts', 'audio', 'camps', 'content', 'media', 'messaging', 'people'];

/** The feature folder a path lies in, and the rest of its path there; none outside them. */
function place(file) {
  const parts = path.relative(SRC, file).split(path.sep);
  return FEATURES.includes(parts[0]) ? { feature: parts[0], rest: parts.slice(1).join('/') } : undefined;
}

const INDEX = new Set(['', 'index', 'index.ts']);

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'a feature folder imports another feature only through its index module' },
    messages: {
      internal:
        '{{from}} reaches into {{to}}/{{rest}}: import what {{to}} offers from its index ({{to}}/index.ts), or move what both need to core/.',
    },
    schema: [],
  },
  create(context) {
    const here = place(context.filename);
    if (!here) return {};
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.'))
        return;
      const there = place(path.resolve(path.dirname(context.filename), source.value));
      if (!there || there.feature === here.feature || INDEX.has(there.rest)) return;
      context.report({
        node: source,
        messageId: 'internal',
        data: { from: here.feature, to: there.feature, rest: there.rest },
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

export default { rules: { 'feature-boundaries': rule } };

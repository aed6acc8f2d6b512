/**
 * Lint rule: a page keeps to its own folder. A file under src/pages/<page>/
 * may import (statically, dynamically or by re-export) only from its own
 * folder and from outside src/pages; what two pages share lives in
 * src/shared/.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const pagesRoot = resolve(import.meta.dirname, '../../src/pages');

/** The page folder a path lies in, or null outside src/pages. */
function pageOf(file) {
  const rel = relative(pagesRoot, file);
  if (rel.startsWith('..') || rel === '') return null;
  return rel.split(sep)[0];
}

export default {
  meta: {
    type: 'problem',
    docs: { description: "disallow a page importing another page's folder" },
    messages: { otherPage: 'Page "{{ own }}" imports from page "{{ other }}"; move what they share to src/shared/.' },
    schema: [],
  },
  create(context) {
    const own = pageOf(context.filename);
    if (own === null) return {};
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const other = pageOf(resolve(dirname(context.filename), source));
      if (other !== null && other !== own) context.report({ node, messageId: 'otherPage', data: { own, other } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

// The lint rule that keeps the wire spelled in one place: a string that names one of the backend's
// route paths, or is one of its refusal codes, may be written only in src/contract/. Elsewhere the
// code takes them from kRoutes and kRefusal, so a change to the wire is a change in one file.
//
// The words are read from the contract's own sources (routes.ts, admin-routes.ts: every route path;
// refusal-codes.ts: every text in its lists), parsed with the TypeScript compiler, so the rule
// never holds a copy of them.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const kContractDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/contract');

function sourceOf(file) {
  const path = resolve(kContractDir, file);
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
}

function walk(node, visit) {
  visit(node);
  ts.forEachChild(node, (child) => walk(child, visit));
}

/** Every `path: '…'` member of the route declarations. */
export function declaredRoutePaths() {
  const paths = new Set();
  const visit = (node) => {
    if (
      ts.isPropertyAssignment(node) &&
      node.name.getText() === 'path' &&
      ts.isStringLiteralLike(node.initializer)
    ) {
      paths.add(node.initializer.text);
    }
    // The back office's read routes are declared by a helper: adminGet('/api/admin/…', …).
    const callee = ts.isCallExpression(node) ? node.expression.getText() : '';
    if (callee === 'adminGet' && ts.isStringLiteralLike(node.arguments[0])) paths.add(node.arguments[0].text);
  };
  walk(sourceOf('routes.ts'), visit);
  walk(sourceOf('admin-routes.ts'), visit);
  return paths;
}

/** Every text held in an array literal of the refusal codes' module. */
export function declaredRefusalCodes() {
  const codes = new Set();
  walk(sourceOf('refusal-codes.ts'), (node) => {
    if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) if (ts.isStringLiteralLike(element)) codes.add(element.text);
    }
  });
  return codes;
}

let kWords = null;
function words() {
  kWords ??= { paths: declaredRoutePaths(), codes: declaredRefusalCodes() };
  return kWords;
}

/** The route path that `text` holds whole, ended by its end, a query or a fragment; or null. */
function routePathIn(text, paths) {
  for (const path of paths) {
    let at = text.indexOf(path);
    while (at >= 0) {
      const next = text[at + path.length];
      if (next === undefined || next === '?' || next === '#') return path;
      at = text.indexOf(path, at + 1);
    }
  }
  return null;
}

const contractLiteralsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Route paths and refusal codes are spelled only in src/contract/.' },
    schema: [],
    messages: {
      routePath: 'The route path "{{path}}" is spelled outside src/contract/: take it from kRoutes.',
      refusalCode: 'The refusal code "{{code}}" is spelled outside src/contract/: take it from kRefusal.',
    },
  },
  create(context) {
    const { paths, codes } = words();
    function check(node, text) {
      if (codes.has(text)) {
        context.report({ node, messageId: 'refusalCode', data: { code: text } });
        return;
      }
      const path = routePathIn(text, paths);
      if (path !== null) context.report({ node, messageId: 'routePath', data: { path } });
    }
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateElement(node) {
        check(node, node.value.cooked ?? node.value.raw);
      },
    };
  },
};

export const contractLiteralsPlugin = { rules: { 'contract-literals': contractLiteralsRule } };

// The project's own lint rules: the layering of the main process and the walls between pages, which
// no stock rule can see because they depend on where an import lands, not on how it is written.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cycles, importGraph, pathWithin, resolveImport, runtimeSpecifiers } from './import-graph.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP = path.join(ROOT, 'app');
const MAIN = path.join(APP, 'main');
const PLATFORM = path.join(MAIN, 'platform');
const RENDERER = path.join(APP, 'renderer');
const SHARED = path.join(APP, 'shared');
const PAGE_LIBRARY = path.join(RENDERER, 'lib');

/** What the platform may use of the main process: helpers that themselves import nothing of the app. */
export const LEAF_HELPERS = ['values.ts', 'redact.ts', 'atomic-file.ts'].map((f) => path.join(MAIN, f));

const rel = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const inside = (file, dir) => file === dir || file.startsWith(dir + path.sep);

/** Every import-like node of a module with its specifier text: static, re-export, `import()`. */
function eachImport(context, check) {
  const visit = (node, source, typeOnly) => {
    if (source && typeof source.value === 'string') check(node, source.value, typeOnly);
  };
  return {
    ImportDeclaration: (node) =>
      visit(node, node.source, node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'))),
    ExportNamedDeclaration: (node) => visit(node, node.source, node.exportKind === 'type'),
    ExportAllDeclaration: (node) => visit(node, node.source, node.exportKind === 'type'),
    ImportExpression: (node) => visit(node, node.source, false),
  };
}

// The graph is read from disk once per lint run (and again only for files that changed since); the
// file being linted counts as its text stands now, saved or not.
function currentCycles(file, text) {
  const graph = importGraph(APP);
  const edges = runtimeSpecifiers(file, text)
    .map((s) => resolveImport(file, s))
    .filter(Boolean);
  graph.set(file, edges);
  return { graph, groups: cycles(graph) };
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'No runtime import cycle between the modules of app/ (type-only imports excepted).' },
    schema: [],
    messages: {
      cycle: 'Runtime import cycle: {{path}}. A lower module offers a hook that its owner registers at start (main.ts) instead of importing upward.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!inside(file, APP)) return {};
    const { graph, groups } = currentCycles(file, context.sourceCode.text);
    const group = groups.find((g) => g.has(file));
    if (!group) return {};
    return eachImport(context, (node, specifier, typeOnly) => {
      if (typeOnly) return;
      const target = resolveImport(file, specifier);
      if (!target || !group.has(target)) return;
      const loop = [file, ...pathWithin(graph, group, target, file)];
      context.report({ node, messageId: 'cycle', data: { path: loop.map(rel).join(' → ') } });
    });
  },
};

const platformImports = {
  meta: {
    type: 'problem',
    docs: { description: 'app/main/platform/ depends on nothing above it but the leaf helpers.' },
    schema: [],
    messages: {
      upward: '{{target}} is above the platform layer: platform modules import only each other, the leaf helpers ({{leaves}}) and app/shared/.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!inside(file, PLATFORM)) return {};
    return eachImport(context, (node, specifier) => {
      const target = resolveImport(file, specifier);
      if (!target || inside(target, PLATFORM) || inside(target, SHARED) || LEAF_HELPERS.includes(target)) return;
      context.report({ node, messageId: 'upward', data: { target: rel(target), leaves: LEAF_HELPERS.map(rel).join(', ') } });
    });
  },
};

/** The page folder a renderer file belongs to ('lib' for the page library), or null for the renderer's own root files. */
function pageOf(file) {
  const parts = path.relative(RENDERER, file).split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

const pageImports = {
  meta: {
    type: 'problem',
    docs: { description: 'A page imports only its own modules, the page library app/renderer/lib/ and app/shared/.' },
    schema: [],
    messages: {
      otherPage: "{{target}} belongs to the page '{{page}}': pages share code only through app/renderer/lib/ and app/shared/.",
      libraryToPage: "{{target}} belongs to the page '{{page}}': the page library never depends on a page.",
      outside: '{{target}} is outside the pages: page code reaches the main process only through the page bridge; share types through app/shared/.',
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!inside(file, RENDERER)) return {};
    const own = pageOf(file);
    return eachImport(context, (node, specifier) => {
      const target = resolveImport(file, specifier);
      if (!target && !specifier.startsWith('.')) return; // a package, bundled into the page
      if (!target || inside(target, SHARED)) return;
      if (!inside(target, RENDERER)) return context.report({ node, messageId: 'outside', data: { target: rel(target) } });
      const page = pageOf(target);
      if (page === null || page === own || inside(target, PAGE_LIBRARY)) return;
      context.report({ node, messageId: own === 'lib' ? 'libraryToPage' : 'otherPage', data: { target: rel(target), page } });
    });
  },
};

/** Member names under which a page's web contents are reached: `win.webContents`, `event.sender`. */
const CONTENTS = new Set(['webContents', 'sender', 'contents']);

const noRawSend = {
  meta: {
    type: 'problem',
    docs: { description: 'Notices reach pages only through app/main/windows/notices.ts.' },
    schema: [],
    messages: { raw: 'Pages are sent notices only through app/main/windows/notices.ts (safeSend, sendToRole, sendToLauncher).' },
  },
  create(context) {
    const nameOf = (node) => (node?.type === 'Identifier' ? node.name : node?.type === 'MemberExpression' && !node.computed ? node.property.name : null);
    return {
      CallExpression(node) {
        const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'send') return;
        if (CONTENTS.has(nameOf(callee.object))) context.report({ node, messageId: 'raw' });
      },
    };
  },
};

export default {
  meta: { name: 'nuvro' },
  rules: { 'no-import-cycle': noImportCycle, 'platform-imports': platformImports, 'page-imports': pageImports, 'no-raw-send': noRawSend },
};

// The page build: what a page folder turns into, which folders are pages, the page library bundled into
// the pages that import it, the TypeScript programs the test run checks, and the inline script that
// only its own hash lets run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface BuildScript {
  buildRenderer(outApp: string, src: string): Promise<void>;
  rendererPrograms(src: string): string[];
}
// a path held in a variable: the build script is plain JavaScript without type declarations
const BUILD_SCRIPT = path.resolve(__dirname, '../../scripts/build.mjs');
const loadBuild = async (): Promise<BuildScript> => (await import(BUILD_SCRIPT)) as BuildScript;

const CSP = `default-src 'none'; script-src 'self'; style-src 'self'`;
const page = (body: string, csp: string | null = CSP): string =>
  `<!doctype html><html><head>${csp === null ? '' : `<meta http-equiv="Content-Security-Policy" content="${csp}">`}</head><body>${body}</body></html>`;

/** A renderer folder from a map of relative paths to contents. */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

const listTree = (root: string): string[] =>
  (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

let tmp: string;
let build: BuildScript;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-pages-'));
  build = await loadBuild();
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function buildFixture(name: string, files: Record<string, string>): Promise<string> {
  const src = path.join(tmp, name, 'src');
  const out = path.join(tmp, name, 'out');
  writeTree(src, files);
  await build.buildRenderer(out, src);
  return path.join(out, 'renderer');
}

describe('a page folder', () => {
  let out: string;
  let script: string;
  beforeAll(async () => {
    out = await buildFixture('layout', {
      'qx.d.ts': 'interface Window { QX?: unknown }\n',
      'README.md': '# notes\n',
      'demo/tsconfig.json': '{}\n',
      'demo/page.d.ts': 'declare function hello(): string;\n',
      'demo/index.html': page('<script defer src="demo.js"></script>'),
      'demo/demo.css': 'body { margin: 0 }\n',
      'demo/extra.ts': 'var extraCounter: number = 1;\nfunction extraStep(stepBy: number): number { return (extraCounter += stepBy); }\n',
      // the later part reads what the earlier one declared while the script runs: order matters
      'demo/view/10-greet.ts': "order.push('greet');\nfunction greet(): string { return 'view'; }\nfunction hello(): string { return greet(); }\n",
      // a classic script is sloppy: `this` of a plain call is the page's global
      'demo/view/00-state.ts': "var order: string[] = ['state'];\nvar viewSloppy = (function (this: unknown) { return this === window; })();\n",
      'demo/wire/status.ts': "export function status(): string { const wiredAnswer = 'wired'; return wiredAnswer; }\n",
      // a module is strict, and stays so after the view's script
      'demo/wire/main.ts':
        "import { status } from './status';\nconst w = window as unknown as { greet(): string; order: string[]; seenByWiring: string; wiringStrict: boolean };\nw.seenByWiring = w.order.join(',');\nw.greet = () => status();\nw.wiringStrict = (function (this: unknown) { return this === undefined; })();\n",
    });
    script = fs.readFileSync(path.join(out, 'demo/demo.js'), 'utf8');
  });

  it('ships its markup, styles and one script for the view and the wiring, and nothing of its type or build sources', () => {
    expect(listTree(out)).toEqual(['demo/demo.css', 'demo/demo.js', 'demo/extra.js', 'demo/index.html']);
  });

  it('runs the view parts in name order, then the wiring, which replaces a page-level name and keeps its helpers', () => {
    const g = vm.createContext({});
    vm.runInContext('var window = globalThis;', g);
    vm.runInContext(script, g);
    // the wiring runs once the whole view has
    expect(vm.runInContext('[seenByWiring, Object.keys(window).filter((k) => ["order", "greet", "hello"].includes(k)).sort()]', g)).toEqual([
      'state,greet',
      ['greet', 'hello', 'order'],
    ]);
    // the view's own caller reaches the replacement through the page-level name
    expect(vm.runInContext('hello()', g)).toBe('wired');
    expect(vm.runInContext('typeof status', g)).toBe('undefined');
    expect(vm.runInContext('[viewSloppy, wiringStrict]', g)).toEqual([true, true]);
  });

  it('minifies every script it compiles but keeps the top-level names of a classic one', () => {
    const extra = fs.readFileSync(path.join(out, 'demo/extra.js'), 'utf8');
    // a local name shows whether a script was minified
    for (const [code, local] of [
      [script, 'wiredAnswer'],
      [extra, 'stepBy'],
    ]) {
      expect(code).not.toContain(local);
    }
    const g = vm.createContext({});
    vm.runInContext(extra, g);
    expect(vm.runInContext('[extraStep(2), extraCounter]', g)).toEqual([3, 3]);
  });
});

describe('a wiring that cannot run inside the page script', () => {
  it.each([
    ['exports a name', 'export const unused = 1;\n', /the wiring's entry exports unused/],
    ['awaits at its top level', 'await Promise.resolve();\nexport {};\n', /Top-level await is not available/],
  ])('fails the build when its entry %s', async (name, main, error) => {
    const files = { 'demo/index.html': page('<script defer src="demo.js"></script>'), 'demo/wire/main.ts': main };
    await expect(buildFixture(`wiring-${name.replace(/\W+/g, '-')}`, files)).rejects.toThrow(error);
  });
});

describe('pages and the page library', () => {
  it('builds only folders with an index.html; the library reaches a page bundled into its wiring', async () => {
    const out = await buildFixture('library', {
      'lib/tsconfig.json': '{}\n',
      'lib/answers.ts': "export const shout = (t: string): string => t.toUpperCase() + '!';\n",
      'lib/extra.ts': 'export const unused = 1;\n',
      'lib/notes.html': '<p>not a page</p>\n',
      'demo/tsconfig.json': '{}\n',
      'demo/index.html': page('<script defer src="demo.js"></script>'),
      'demo/wire/main.ts': "import { shout } from '../../lib/answers';\n(window as unknown as { said: string }).said = shout('wired');\n",
      'drafts/page.css': 'p { color: red }\n',
    });
    expect(listTree(out)).toEqual(['demo/demo.js', 'demo/index.html']);
    const g = vm.createContext({});
    vm.runInContext('var window = globalThis;', g);
    vm.runInContext(fs.readFileSync(path.join(out, 'demo/demo.js'), 'utf8'), g);
    expect(vm.runInContext('window.said', g)).toBe('WIRED!');
  });

  it("names each page's and the library's program for the type-check", () => {
    const src = path.join(tmp, 'programs-ok');
    writeTree(src, {
      'qx.d.ts': 'interface Window { QX?: unknown }\n',
      'b-page/index.html': page(''),
      'b-page/tsconfig.json': '{}\n',
      'lib/tsconfig.json': '{}\n',
      'lib/answers.ts': 'export {};\n',
      'a-page/index.html': page(''),
      'a-page/tsconfig.json': '{}\n',
      // no page and no TypeScript: nothing to check
      'assets/logo.svg': '<svg/>\n',
    });
    expect(build.rendererPrograms(src).map((p) => path.relative(src, p))).toEqual(['a-page/tsconfig.json', 'b-page/tsconfig.json', 'lib/tsconfig.json']);
  });

  it.each([
    ['a page', { 'demo/index.html': page(''), 'demo/wire/main.ts': 'export {};\n' }, 'demo'],
    ['a page of markup alone', { 'plain/index.html': page('') }, 'plain'],
    ['the library', { 'lib/answers.ts': 'export {};\n' }, 'lib'],
    ['a folder with TypeScript deeper down', { 'helpers/deep/x.ts': 'export {};\n' }, 'helpers'],
  ])('fails the type-check for %s without its own tsconfig.json, naming it', (name, files, folder) => {
    const src = path.join(tmp, `programs-${name.replace(/\W+/g, '-')}`);
    writeTree(src, { ...files, 'other/index.html': page(''), 'other/tsconfig.json': '{}\n' });
    expect(() => build.rendererPrograms(src)).toThrow(`${path.join(src, folder)} has no tsconfig.json of its own`);
  });
});

describe('an inline script', () => {
  it('replaces its marker, compiled, and the CSP names the hash of exactly the inlined text', async () => {
    const out = await buildFixture('inline', {
      'demo/index.html': page('<script data-inline="boot.ts"></script><p>x</p><script data-inline="parts/late.ts"></script>'),
      // a closing tag inside the script's own text must not end the element early
      'demo/boot.ts': "const label: string = 'boot </script> ';\ndocument.title = label;\n",
      'demo/parts/late.ts': 'document.body.dataset.late = String(1 as number);\n',
    });
    expect(listTree(out)).toEqual(['demo/index.html']);
    const html = fs.readFileSync(path.join(out, 'demo/index.html'), 'utf8');
    const scripts = Array.from(html.matchAll(/<script>([\s\S]*?)<\/script>/g), (m) => m[1]);
    expect(scripts).toHaveLength(2);
    expect(html).not.toContain('data-inline');
    expect(scripts[0]).toContain('document.title = label');
    expect(scripts[0]).not.toContain(': string');
    expect(scripts[1]).toContain('document.body.dataset.late');
    const csp = /content="([^"]*)"/.exec(html)![1];
    expect(csp).toBe(`default-src 'none'; script-src 'self' ${sha256(scripts[0])} ${sha256(scripts[1])}; style-src 'self'`);
  });

  it('leaves a page without markers exactly as it is', async () => {
    const markup = page('<script src="a.js"></script>');
    const out = await buildFixture('plain', { 'demo/index.html': markup });
    expect(fs.readFileSync(path.join(out, 'demo/index.html'), 'utf8')).toBe(markup);
  });

  it.each([
    ['a page without a CSP', page('<script data-inline="boot.ts"></script>', null), /CSP meta tag with a script-src/],
    ['a CSP without script-src', page('<script data-inline="boot.ts"></script>', "default-src 'self'"), /CSP meta tag with a script-src/],
    ['a script outside its page', page('<script data-inline="../other/boot.ts"></script>'), /outside its page/],
  ])('fails the build for %s', async (name, markup, error) => {
    const files = { 'demo/index.html': markup, 'demo/boot.ts': 'document.title = "x";\n', 'other/boot.ts': 'document.title = "y";\n' };
    await expect(buildFixture(`refused-${name.replace(/\W+/g, '-')}`, files)).rejects.toThrow(error);
  });
});

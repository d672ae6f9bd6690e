// The page build: what a page folder turns into, and the inline script that only its own hash lets run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type BuildRenderer = (outApp: string, src: string) => Promise<void>;
// a path held in a variable: the build script is plain JavaScript without type declarations
const BUILD_SCRIPT = path.resolve(__dirname, '../../scripts/build.mjs');
const loadBuild = async (): Promise<BuildRenderer> => ((await import(BUILD_SCRIPT)) as { buildRenderer: BuildRenderer }).buildRenderer;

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
let buildRenderer: BuildRenderer;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-pages-'));
  buildRenderer = await loadBuild();
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function buildFixture(name: string, files: Record<string, string>): Promise<string> {
  const src = path.join(tmp, name, 'src');
  const out = path.join(tmp, name, 'out');
  writeTree(src, files);
  await buildRenderer(out, src);
  return path.join(out, 'renderer');
}

describe('a page folder', () => {
  let out: string;
  beforeAll(async () => {
    out = await buildFixture('layout', {
      'qx.d.ts': 'interface Window { QX?: unknown }\n',
      'README.md': '# notes\n',
      'demo/tsconfig.json': '{}\n',
      'demo/page.d.ts': 'declare function hello(): string;\n',
      'demo/index.html': page('<script src="demo.js"></script><script src="demo-wire.js"></script>'),
      'demo/demo.css': 'body { margin: 0 }\n',
      'demo/extra.ts': 'var extra: number = 1;\n',
      // the later part reads what the earlier one declared while the script runs: order matters
      'demo/view/10-greet.ts': "order.push('greet');\nfunction greet(): string { return 'view'; }\nfunction hello(): string { return greet(); }\n",
      'demo/view/00-state.ts': "var order: string[] = ['state'];\n",
      'demo/wire/status.ts': "export function status(): string { return 'wired'; }\n",
      'demo/wire/main.ts': "import { status } from './status';\n(window as unknown as { greet(): string }).greet = () => status();\n",
    });
  });

  it('ships its markup, styles and built scripts, and nothing of its type or build sources', () => {
    expect(listTree(out)).toEqual(['demo/demo-wire.js', 'demo/demo.css', 'demo/demo.js', 'demo/extra.js', 'demo/index.html']);
  });

  it('joins the view parts in name order into one classic script; the wiring replaces a page-level name and keeps its helpers', () => {
    const g = vm.createContext({});
    vm.runInContext('var window = globalThis;', g);
    vm.runInContext(fs.readFileSync(path.join(out, 'demo/demo.js'), 'utf8'), g);
    expect(vm.runInContext('[order.join(","), typeof window.greet, hello()]', g)).toEqual(['state,greet', 'function', 'view']);

    vm.runInContext(fs.readFileSync(path.join(out, 'demo/demo-wire.js'), 'utf8'), g);
    // the view's own caller reaches the replacement through the page-level name
    expect(vm.runInContext('hello()', g)).toBe('wired');
    expect(vm.runInContext('typeof status', g)).toBe('undefined');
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

// Builds the launcher twice from the same sources:
//   dist/app      what ships: `electron`, `koffi` and `electron-updater` stay external
//   dist-dev/app  what runs here: `electron` resolves to the stand-in under dev/electron
// plus the dev tools (dev shell, simulated service, Windows program stand-ins) under dist-dev.
import { build, transform } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (...p) => path.join(ROOT, ...p);

const NODE_TARGET = 'node20';
const PAGE_TARGET = 'chrome120';

async function walk(dir) {
  const out = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

// A folder under app/renderer/ is a page when it holds index.html (see app/renderer/README.md); any
// other folder (the page library lib/) is never built itself: its modules reach a page only bundled
// into the page's wiring. A page is built by kind:
//   view/*.ts      the view layer's parts, joined in name order into one classic script
//   wire/main.ts   the wiring's entry; its modules bundled into one function with a private scope
//                  <page>.js is the two, minified, the view first: one request for the page's code
//   other .ts      compiled alone as a minified classic script of the same name
//   .html          copied, each `<script data-inline="file.ts"></script>` replaced by that file compiled,
//                  and the inlined text's hash added to the page's CSP `script-src`
//   tsconfig.json, .d.ts, .md: for the type-check and the reader, never shipped
// Classic scripts get no module wrapper, so the names they declare at top level stay page-level names
// that later scripts can replace; minifying a script that is not a module renames none of them.
const NOT_SHIPPED = /(\.d\.ts|\.md|(^|[\\/])tsconfig\.json)$/;

const isPage = (dir) => existsSync(path.join(dir, 'index.html'));

export async function buildRenderer(outApp, src = r('app/renderer')) {
  const out = path.join(outApp, 'renderer');
  for (const entry of await fs.readdir(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    if (entry.isDirectory()) {
      if (isPage(from)) await buildPage(from, path.join(out, entry.name), entry.name);
    } else if (!NOT_SHIPPED.test(entry.name)) await copyInto(from, path.join(out, entry.name));
  }
}

/**
 * The TypeScript programs of app/renderer/: each folder's own tsconfig.json. A page, or a folder of
 * TypeScript sources, without one would never be type-checked, so it fails here with its name.
 */
export function rendererPrograms(src = r('app/renderer')) {
  if (!existsSync(src)) return [];
  const programs = [];
  for (const entry of readdirSync(src, { withFileTypes: true }).filter((d) => d.isDirectory())) {
    const dir = path.join(src, entry.name);
    const config = path.join(dir, 'tsconfig.json');
    if (existsSync(config)) programs.push(config);
    else if (isPage(dir) || holdsTypeScript(dir)) {
      throw new Error(`${dir} has no tsconfig.json of its own: a page or a folder of TypeScript is type-checked only through it`);
    }
  }
  return programs.sort();
}

function holdsTypeScript(dir) {
  return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.ts'));
}

async function copyInto(from, dest) {
  await fs.mkdir(path.dirname(dest), { recursive: true });
  await fs.copyFile(from, dest);
}

async function writeInto(dest, text) {
  await fs.mkdir(path.dirname(dest), { recursive: true });
  await fs.writeFile(dest, text);
}

async function classicScript(code, sourcefile, minify = false) {
  return (await transform(code, { loader: 'ts', target: PAGE_TARGET, sourcefile, charset: 'utf8', minify })).code;
}

async function buildPage(dir, out, name) {
  const files = (await walk(dir)).sort();
  const rel = (f) => path.relative(dir, f).split(path.sep).join('/');

  const code = [];
  const viewParts = files.filter((f) => /^view\/[^/]+\.ts$/.test(rel(f)) && !f.endsWith('.d.ts'));
  if (viewParts.length) {
    const joined = (await Promise.all(viewParts.map((f) => fs.readFile(f, 'utf8')))).join('\n');
    code.push(await classicScript(joined, `${name}/view`, true));
  }
  if (files.some((f) => rel(f).startsWith('wire/'))) {
    // Bundled as a module and wrapped in a function by hand: an IIFE bundle's "use strict" comes
    // before its function, where it would stop being a directive once the view's script precedes it.
    const entry = path.join(dir, 'wire', 'main.ts');
    const wiring = await build({
      entryPoints: [entry],
      write: false,
      bundle: true,
      format: 'esm',
      banner: { js: '(()=>{"use strict";' },
      footer: { js: '})();' },
      supported: { 'top-level-await': false },
      platform: 'browser',
      target: PAGE_TARGET,
      charset: 'utf8',
      minify: true,
      metafile: true,
      logLevel: 'warning',
    });
    const exported = Object.values(wiring.metafile.outputs).flatMap((o) => o.exports);
    if (exported.length) throw new Error(`${entry}: the wiring's entry exports ${exported.join(', ')}; nothing imports a page's wiring`);
    code.push(wiring.outputFiles[0].text);
  }
  // One classic script: the view's top-level names stay on `window`, the wiring's stay inside its
  // function. The `;` keeps a view that ends without one from calling its last value with the wiring.
  if (code.length) await writeInto(path.join(out, `${name}.js`), code.join(';\n'));

  const inlined = new Set();
  for (const f of files.filter((f) => f.endsWith('.html'))) {
    const html = await inlineScripts(await fs.readFile(f, 'utf8'), f, dir, inlined);
    await writeInto(path.join(out, rel(f)), html);
  }

  for (const f of files) {
    const p = rel(f);
    if (p.startsWith('view/') || p.startsWith('wire/') || f.endsWith('.html') || inlined.has(f) || NOT_SHIPPED.test(p)) continue;
    const dest = path.join(out, p);
    if (f.endsWith('.ts')) await writeInto(dest.replace(/\.ts$/, '.js'), await classicScript(await fs.readFile(f, 'utf8'), `${name}/${p}`, true));
    else await copyInto(f, dest);
  }
}

const INLINE_MARKER = /<script data-inline="([^"]+)"><\/script>/g;
const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

// An inline script runs only under a CSP that names its hash, so the page keeps `script-src` without
// 'unsafe-inline'. The hash is of the exact text between the tags.
export async function inlineScripts(html, htmlFile, pageDir, inlined = new Set()) {
  const hashes = [];
  const parts = [];
  let last = 0;
  for (const m of html.matchAll(INLINE_MARKER)) {
    const file = path.resolve(path.dirname(htmlFile), m[1]);
    if (path.relative(pageDir, file).startsWith('..')) throw new Error(`${htmlFile}: inline script ${m[1]} lies outside its page`);
    // esbuild writes every `</script` in the output as `<\/script`, so the text cannot end its tag early
    const code = await classicScript(await fs.readFile(file, 'utf8'), path.relative(pageDir, file));
    inlined.add(file);
    hashes.push(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
    parts.push(html.slice(last, m.index), `<script>${code}</script>`);
    last = m.index + m[0].length;
  }
  if (!hashes.length) return html;
  parts.push(html.slice(last));
  const page = parts.join('');
  const csp = CSP_META.exec(page);
  if (!csp || !/(^|;)\s*script-src\s/.test(csp[2])) throw new Error(`${htmlFile}: an inline script needs the page's CSP meta tag with a script-src`);
  const policy = csp[2].replace(/((?:^|;)\s*script-src\s[^;]*?)(\s*)(?=;|$)/, (_all, directive, space) => `${directive} ${hashes.join(' ')}${space}`);
  return page.slice(0, csp.index) + csp[1] + policy + csp[3] + page.slice(csp.index + csp[0].length);
}

async function copyStatic(outApp) {
  await fs.mkdir(path.join(outApp, 'assets'), { recursive: true });
  for (const f of await fs.readdir(r('app/assets'))) {
    await fs.copyFile(r('app/assets', f), path.join(outApp, 'assets', f));
  }
  await fs.copyFile(r('app/deployment.json'), path.join(outApp, 'deployment.json'));
  const pkg = JSON.parse(await fs.readFile(r('package.json'), 'utf8'));
  const appPkg = { name: pkg.name, version: pkg.version, description: pkg.description, main: 'main/main.js' };
  await fs.writeFile(path.join(outApp, 'package.json'), JSON.stringify(appPkg, null, 2) + '\n');
}

const common = { bundle: true, platform: 'node', target: NODE_TARGET, format: 'cjs', sourcemap: 'linked', charset: 'utf8', logLevel: 'warning' };

// A build goes into a fresh folder beside its target and is swapped in whole at the end, so that a
// test run or a dev shell reading the previous build never meets a half-written one.
async function swapIn(target, fill) {
  const fresh = `${target}.building-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await fs.rm(fresh, { recursive: true, force: true });
  try {
    await fill(fresh);
  } catch (err) {
    await fs.rm(fresh, { recursive: true, force: true });
    throw err;
  }
  await fs.rm(old, { recursive: true, force: true });
  await fs.rename(target, old).catch((err) => {
    if (err.code !== 'ENOENT') throw err;
  });
  await fs.rename(fresh, target);
  await fs.rm(old, { recursive: true, force: true });
}

async function buildProduct() {
  await fs.mkdir(r('dist'), { recursive: true });
  await swapIn(r('dist/app'), fillProduct);
}

async function fillProduct(out) {
  await build({
    ...common,
    entryPoints: [r('app/main/main.ts')],
    outfile: path.join(out, 'main/main.js'),
    external: ['electron', 'koffi', 'electron-updater'],
  });
  await build({ ...common, entryPoints: [r('app/preload/preload.ts')], outfile: path.join(out, 'preload/preload.js'), external: ['electron'] });
  await buildRenderer(out);
  await copyStatic(out);
}

const devAlias = { electron: r('dev/electron/index.ts') };
// user32 is reached by a relative import, which esbuild's alias does not take; a resolver swaps it.
const user32StandIn = {
  name: 'user32-stand-in',
  setup: (b) => b.onResolve({ filter: /[\\/]platform[\\/]user32$/ }, () => ({ path: r('dev/windows/user32.ts') })),
};

async function buildDev() {
  await swapIn(r('dist-dev'), fillDev);
}

async function fillDev(outRoot) {
  const out = path.join(outRoot, 'app');
  // The dev app's entry is the stand-in shell's boot, which then loads the real main process.
  await build({
    ...common,
    entryPoints: [r('dev/electron/boot.ts')],
    outfile: path.join(out, 'main/main.js'),
    alias: devAlias,
    plugins: [user32StandIn],
    external: ['playwright-core', 'koffi', 'electron-updater'],
  });
  // In the page, the preload's `electron` is the stand-in's page side; one classic script, injected before the page's own.
  await build({
    ...common,
    platform: 'browser',
    target: PAGE_TARGET,
    format: 'iife',
    entryPoints: [r('app/preload/preload.ts')],
    outfile: path.join(out, 'preload/preload.js'),
    alias: { electron: r('dev/electron/renderer.ts') },
    sourcemap: false,
  });
  await buildRenderer(out);
  await copyStatic(out);

  await build({
    ...common,
    entryPoints: { shell: r('dev/shell.ts'), 'service-cli': r('dev/service/cli.ts') },
    outdir: path.join(outRoot, 'dev'),
    external: ['playwright-core'],
  });

  // Windows programs the launcher runs; the dev shell and the tests copy them into their Windows
  // folder (SystemRoot) at the real programs' paths (dev/profile.ts).
  const binSrc = r('dev/windows/bin');
  const binOut = path.join(outRoot, 'windows/bin');
  for (const f of (await fs.readdir(binSrc)).filter((n) => n.endsWith('.ts'))) {
    const name = f.replace(/\.ts$/, '');
    const dest = path.join(binOut, name);
    await build({ ...common, sourcemap: false, entryPoints: [path.join(binSrc, f)], outfile: dest, banner: { js: '#!/usr/bin/env node' } });
    await fs.chmod(dest, 0o755);
  }
  // Programs the installer lays beside the launcher (stream client, PIN reader helper); the dev
  // shell and the tests copy them into their app root under the installed names.
  for (const name of ['stream-client', 'pin-helper']) {
    const dest = path.join(outRoot, 'windows/programs', `${name}.js`);
    await build({ ...common, sourcemap: false, entryPoints: [r('dev/windows/programs', `${name}.ts`)], outfile: dest, banner: { js: '#!/usr/bin/env node' } });
    await fs.chmod(dest, 0o755);
  }
}

// Run as a program it builds; imported (the build's own tests) it only lends its functions.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2));
  const started = Date.now();
  if (!args.has('--dev-only')) await buildProduct();
  await buildDev();
  if (!args.has('--quiet')) console.log(`build: dist/ and dist-dev/ in ${Date.now() - started} ms`);
}

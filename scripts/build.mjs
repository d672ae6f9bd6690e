// Builds the launcher twice from the same sources:
//   dist/app      what ships: `electron`, `koffi` and `electron-updater` stay external
//   dist-dev/app  what runs here: `electron` resolves to the stand-in under dev/electron
// plus the dev tools (dev shell, simulated service, Windows program stand-ins) under dist-dev.
import { build, transform } from 'esbuild';
import { promises as fs } from 'node:fs';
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

// Page scripts are classic scripts: each file is compiled on its own, without a module wrapper,
// so the names it declares at top level stay page-level names that later scripts can replace.
async function buildRenderer(outApp) {
  const src = r('app/renderer');
  for (const file of await walk(src)) {
    const rel = path.relative(src, file);
    const dest = path.join(outApp, 'renderer', rel);
    await fs.mkdir(path.dirname(dest), { recursive: true });
    if (file.endsWith('.d.ts')) continue;
    if (file.endsWith('.ts')) {
      const code = await fs.readFile(file, 'utf8');
      const result = await transform(code, { loader: 'ts', target: PAGE_TARGET, sourcefile: rel, charset: 'utf8' });
      await fs.writeFile(dest.replace(/\.ts$/, '.js'), result.code);
    } else {
      await fs.copyFile(file, dest);
    }
  }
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

async function buildProduct() {
  const out = r('dist/app');
  await fs.rm(out, { recursive: true, force: true });
  await build({ ...common, entryPoints: [r('app/main/main.ts')], outfile: path.join(out, 'main/main.js'), external: ['electron', 'koffi', 'electron-updater'] });
  await build({ ...common, entryPoints: [r('app/preload/preload.ts')], outfile: path.join(out, 'preload/preload.js'), external: ['electron'] });
  await buildRenderer(out);
  await copyStatic(out);
}

const devAlias = { electron: r('dev/electron/index.ts') };
// user32 is reached by a relative import, which esbuild's alias does not take; a resolver swaps it.
const user32StandIn = { name: 'user32-stand-in', setup: (b) => b.onResolve({ filter: /[\\/]platform[\\/]user32$/ }, () => ({ path: r('dev/windows/user32.ts') })) };

async function buildDev() {
  const outRoot = r('dist-dev');
  const out = path.join(outRoot, 'app');
  await fs.rm(outRoot, { recursive: true, force: true });
  // The dev app's entry is the stand-in shell's boot, which then loads the real main process.
  await build({ ...common, entryPoints: [r('dev/electron/boot.ts')], outfile: path.join(out, 'main/main.js'), alias: devAlias, plugins: [user32StandIn], external: ['playwright-core', 'koffi', 'electron-updater'] });
  // In the page, the preload's `electron` is the stand-in's page side; one classic script, injected before the page's own.
  await build({ ...common, platform: 'browser', target: PAGE_TARGET, format: 'iife', entryPoints: [r('app/preload/preload.ts')], outfile: path.join(out, 'preload/preload.js'), alias: { electron: r('dev/electron/renderer.ts') }, sourcemap: false });
  await buildRenderer(out);
  await copyStatic(out);

  await build({ ...common, entryPoints: { shell: r('dev/shell.ts'), 'service-cli': r('dev/service/cli.ts') }, outdir: path.join(outRoot, 'dev'), external: ['playwright-core'] });

  // Windows programs the launcher runs by name; the dev shell and the tests put this folder first on PATH.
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

const args = new Set(process.argv.slice(2));
const started = Date.now();
if (!args.has('--dev-only')) await buildProduct();
await buildDev();
if (!args.has('--quiet')) console.log(`build: dist/ and dist-dev/ in ${Date.now() - started} ms`);

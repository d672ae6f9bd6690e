// `npm start`: installs what is missing, builds, then runs the launcher: under Electron on Windows
// when Electron's binary is there, else in the dev shell (simulated service, pages in Chromium).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!fs.existsSync(path.join(ROOT, 'node_modules', 'esbuild'))) {
  console.log('npm start: installing packages (npm ci)…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

function electronBinary() {
  if (process.platform !== 'win32') return null;
  try {
    const found = createRequire(import.meta.url)('electron');
    return typeof found === 'string' && fs.existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const [cmd, args] = electron ? [electron, [path.join(ROOT, 'dist/app')]] : [process.execPath, [path.join(ROOT, 'dist-dev/dev/shell.js'), ...process.argv.slice(2)]];
const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));

// `npm start`: installs what is missing, builds unless the last build is still current, then runs
// the launcher: under Electron on Windows when Electron's binary is there, else in the dev shell
// (simulated service, pages in Chromium).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// What the build reads. A file's path, size and modification time stand for its content: cheap to
// read on every start, and any save changes the time.
const INPUT_DIRS = ['app', 'dev'];
const INPUT_FILES = ['scripts/build.mjs', 'package.json', 'package-lock.json'];
// What a run needs: the shipped app (Electron) and the dev build (dev shell).
const OUTPUTS = ['dist/app/main/main.js', 'dist-dev/app/main/main.js', 'dist-dev/dev/shell.js'];
// Inside dist-dev, which every build first empties: a build that fails half-way leaves no stamp.
export const STAMP_FILE = 'dist-dev/.build-stamp';

function listFiles(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else out.push(full);
  }
}

/** A hash of every build input's path, size and modification time under `root`. */
export function sourceStamp(root = ROOT) {
  const files = [];
  for (const dir of INPUT_DIRS) listFiles(path.join(root, dir), files);
  for (const name of INPUT_FILES) files.push(path.join(root, name));
  for (const name of fs.readdirSync(root)) if (/^tsconfig.*\.json$/.test(name)) files.push(path.join(root, name));
  const lines = files.map((file) => {
    const rel = path.relative(root, file).split(path.sep).join('/');
    try {
      const st = fs.statSync(file);
      return `${rel}\t${st.size}\t${st.mtimeMs}`;
    } catch {
      return `${rel}\tmissing`;
    }
  });
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

/** True when every output is there and the stamp of the last successful build matches the sources. */
export function buildIsCurrent(root = ROOT) {
  if (!OUTPUTS.every((f) => fs.existsSync(path.join(root, f)))) return false;
  try {
    return fs.readFileSync(path.join(root, STAMP_FILE), 'utf8').trim() === sourceStamp(root);
  } catch {
    return false;
  }
}

export function writeStamp(stamp, root = ROOT) {
  const file = path.join(root, STAMP_FILE);
  fs.writeFileSync(`${file}.tmp`, `${stamp}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

/** Builds when the sources changed since the last successful build; answers the build's exit status (0 when skipped). */
export function ensureBuilt(root = ROOT) {
  if (buildIsCurrent(root)) return 0;
  // Taken before building, so a file saved during the build makes the next start build again.
  const stamp = sourceStamp(root);
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;
  writeStamp(stamp, root);
  return 0;
}

function electronBinary() {
  if (process.platform !== 'win32') return null;
  try {
    const found = createRequire(import.meta.url)('electron');
    return typeof found === 'string' && fs.existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

function main() {
  if (!fs.existsSync(path.join(ROOT, 'node_modules', 'esbuild'))) {
    console.log('npm start: installing packages (npm ci)…');
    const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }

  const status = ensureBuilt();
  if (status !== 0) process.exit(status);

  const electron = electronBinary();
  const [cmd, args] = electron
    ? [electron, [path.join(ROOT, 'dist/app')]]
    : [process.execPath, [path.join(ROOT, 'dist-dev/dev/shell.js'), ...process.argv.slice(2)]];
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}

// Also imported (by `npm run bench` and the tests) for its build check alone.
function isEntry() {
  try {
    return process.argv[1] !== undefined && fs.realpathSync(process.argv[1]) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) main();

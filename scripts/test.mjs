// `npm test`: everything CI runs, in order: type checks, lint and format, then every test (which builds
// first). `--typecheck` stops after the type checks (`npm run typecheck`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

// A fresh clone has no packages yet: install them exactly as the lock file says.
if (!fs.existsSync('node_modules/.bin/vitest')) {
  console.log('npm test: installing packages (npm ci)…');
  const r = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const RESULTS = 'test-artifacts/vitest.json';
const WINDOWS_RESULTS = 'test-artifacts/vitest-windows.json';
// The Windows tier runs the Windows-only code under Wine with Xvfb; without them it is left out.
const hasWine = ['wine', 'wineserver', 'Xvfb'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

// Every TypeScript program is checked: the root ones (tsconfig.json, tsconfig.*.json) and those of the
// renderer (each page's and the page library's own), which the build names.
async function programs() {
  const root = fs.readdirSync('.').filter((f) => /^tsconfig(\.[\w-]+)?\.json$/.test(f) && f !== 'tsconfig.base.json');
  const { rendererPrograms } = await import('./build.mjs');
  try {
    return [...root.sort(), ...rendererPrograms('app/renderer')];
  } catch (err) {
    console.error(`npm test: ${err.message}`);
    process.exit(1);
  }
}

const typecheckOnly = process.argv.includes('--typecheck');
const steps = [
  ...(await programs()).map((p) => ['npx', ['tsc', '-p', p, '--noEmit']]),
  ...(typecheckOnly
    ? []
    : [
        ['npx', ['eslint', '.']],
        ['npx', ['prettier', '--check', '.']],
        ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}`]],
        ...(hasWine
          ? [
              [
                'npx',
                ['vitest', 'run', '--config', 'test/windows/vitest.config.ts', '--reporter=verbose', '--reporter=json', `--outputFile.json=${WINDOWS_RESULTS}`],
              ],
            ]
          : []),
      ]),
];
if (!typecheckOnly && !hasWine) console.log('Windows tier skipped: it needs wine and Xvfb (apt-get install wine64 xvfb)');
fs.rmSync(RESULTS, { force: true });
fs.rmSync(WINDOWS_RESULTS, { force: true });
let status = 0;
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  status = r.status ?? 1;
  if (status !== 0) break;
}
// One plain closing line with the counts, whatever the runner printed above it.
const results = [RESULTS, WINDOWS_RESULTS].filter((f) => fs.existsSync(f)).map((f) => JSON.parse(fs.readFileSync(f, 'utf8')));
if (results.length) {
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  console.log(`\ntests: ${sum('numPassedTests')} passed, ${sum('numFailedTests')} failed`);
}
process.exit(status);

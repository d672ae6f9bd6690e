// `npm test`: everything CI runs, in order: type checks, lint and format, then every test (which builds
// first). `--typecheck` stops after the type checks (`npm run typecheck`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const RESULTS = 'test-artifacts/vitest.json';
const WINDOWS_RESULTS = 'test-artifacts/vitest-windows.json';
export const NO_WINE = 'Windows tier skipped: it needs wine and Xvfb (apt-get install wine64 xvfb)';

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

/**
 * The closing lines, whatever the runners printed above them: the counts, the step that failed and
 * the test runs that did not run, so a short look at the end tells a green run from a partial one.
 * `ran` is how many of `steps` ran (the last of them failed when `failed`); a step is
 * `{ label, tier }`, `tier` naming a test run ('tests' or 'Windows tier').
 */
export function closingLines({ steps, ran, failed, counts, wine }) {
  const lines = [];
  if (counts) lines.push(`tests: ${counts.passed} passed, ${counts.failed} failed`);
  if (failed) lines.push(`failed step: ${steps[ran - 1].label}`);
  for (const step of steps.slice(ran)) if (step.tier) lines.push(`${step.tier} not run: an earlier step failed`);
  if (wine === false) lines.push(NO_WINE);
  return lines;
}

async function main() {
  // A fresh clone has no packages yet: install them exactly as the lock file says.
  if (!fs.existsSync('node_modules/.bin/vitest')) {
    console.log('npm test: installing packages (npm ci)…');
    const r = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }

  const typecheckOnly = process.argv.includes('--typecheck');
  // The Windows tier runs the Windows-only code under Wine with Xvfb; without them it is left out.
  const hasWine = ['wine', 'wineserver', 'Xvfb'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
  const step = (args, tier) => ({ label: `npx ${args.join(' ')}`, args, tier });
  const steps = [
    ...(await programs()).map((p) => step(['tsc', '-p', p, '--noEmit'])),
    ...(typecheckOnly
      ? []
      : [
          step(['eslint', '.']),
          step(['prettier', '--check', '.']),
          step(['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}`], 'tests'),
          ...(hasWine
            ? [
                step(
                  [
                    'vitest',
                    'run',
                    '--config',
                    'test/windows/vitest.config.ts',
                    '--reporter=verbose',
                    '--reporter=json',
                    `--outputFile.json=${WINDOWS_RESULTS}`,
                  ],
                  'Windows tier',
                ),
              ]
            : []),
        ]),
  ];
  if (!typecheckOnly && !hasWine) console.log(NO_WINE);
  fs.rmSync(RESULTS, { force: true });
  fs.rmSync(WINDOWS_RESULTS, { force: true });
  let status = 0;
  let ran = 0;
  for (const { label, args } of steps) {
    console.log(`\n> ${label}`);
    const r = spawnSync('npx', args, { stdio: 'inherit' });
    ran += 1;
    status = r.status ?? 1;
    if (status !== 0) break;
  }
  const results = [RESULTS, WINDOWS_RESULTS].filter((f) => fs.existsSync(f)).map((f) => JSON.parse(fs.readFileSync(f, 'utf8')));
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  const counts = results.length ? { passed: sum('numPassedTests'), failed: sum('numFailedTests') } : null;
  const lines = closingLines({ steps, ran, failed: status !== 0, counts, wine: typecheckOnly ? undefined : hasWine });
  if (lines.length) console.log(`\n${lines.join('\n')}`);
  process.exit(status);
}

// Also imported by the tests, for its closing lines alone.
function isEntry() {
  try {
    return process.argv[1] !== undefined && fs.realpathSync(process.argv[1]) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) await main();

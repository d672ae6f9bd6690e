// `npm test`: everything CI runs, in two stages: the type checks, lint and format side by side, then
// the tests (which build first) beside the Windows tier. `--typecheck` runs the type checks alone
// (`npm run typecheck`).
import { spawn, spawnSync } from 'node:child_process';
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
 * The closing lines, whatever the runners printed above them: the counts, the steps that failed and
 * the test runs that did not run, so a short look at the end tells a green run from a partial one.
 * A step is `{ label, tier, status }`: `tier` names a test run ('tests' or 'Windows tier'), `status`
 * is its exit status, undefined when it never ran.
 */
export function closingLines({ steps, counts, wine }) {
  const lines = [];
  if (counts) lines.push(`tests: ${counts.passed} passed, ${counts.failed} failed`);
  for (const step of steps) if (step.status !== undefined && step.status !== 0) lines.push(`failed step: ${step.label}`);
  for (const step of steps) if (step.status === undefined && step.tier) lines.push(`${step.tier} not run: an earlier step failed`);
  if (wine === false) lines.push(NO_WINE);
  return lines;
}

/**
 * Runs one stage's steps side by side. The step marked `live` prints as it goes; the others' output
 * is held and printed whole when each ends, so no two runners' lines interleave.
 */
function runStage(stage) {
  return Promise.all(
    stage.map(
      (step) =>
        new Promise((resolve) => {
          if (step.live) console.log(`\n> ${step.label}`);
          const child = spawn('npx', step.args, { stdio: step.live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
          const held = [];
          child.stdout?.on('data', (chunk) => held.push(chunk));
          child.stderr?.on('data', (chunk) => held.push(chunk));
          child.on('error', (err) => held.push(Buffer.from(`${err.message}\n`)));
          child.on('close', (code, signal) => {
            if (!step.live) process.stdout.write(`\n> ${step.label}\n${Buffer.concat(held).toString()}`);
            step.status = code ?? (signal ? 1 : 0);
            resolve();
          });
        }),
    ),
  );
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
  const step = (args, options = {}) => ({ label: `npx ${args.join(' ')}`, args, ...options });
  const checks = [
    ...(await programs()).map((p) => step(['tsc', '-p', p, '--noEmit'])),
    ...(typecheckOnly ? [] : [step(['eslint', '.']), step(['prettier', '--check', '.'])]),
  ];
  const tests = typecheckOnly
    ? []
    : [
        step(['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}`], { tier: 'tests', live: true }),
        ...(hasWine
          ? [
              step(
                ['vitest', 'run', '--config', 'test/windows/vitest.config.ts', '--reporter=verbose', '--reporter=json', `--outputFile.json=${WINDOWS_RESULTS}`],
                {
                  tier: 'Windows tier',
                },
              ),
            ]
          : []),
      ];
  if (!typecheckOnly && !hasWine) console.log(NO_WINE);
  fs.rmSync(RESULTS, { force: true });
  fs.rmSync(WINDOWS_RESULTS, { force: true });
  const steps = [...checks, ...tests];
  for (const stage of [checks, tests]) {
    await runStage(stage);
    if (stage.some((s) => s.status !== 0)) break;
  }
  const status = steps.find((s) => s.status !== undefined && s.status !== 0)?.status ?? (steps.every((s) => s.status === 0) ? 0 : 1);
  const results = [RESULTS, WINDOWS_RESULTS].filter((f) => fs.existsSync(f)).map((f) => JSON.parse(fs.readFileSync(f, 'utf8')));
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  const counts = results.length ? { passed: sum('numPassedTests'), failed: sum('numFailedTests') } : null;
  const lines = closingLines({ steps, counts, wine: typecheckOnly ? undefined : hasWine });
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

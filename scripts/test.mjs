// `npm test`: everything CI runs, in order: type checks, lint, then every test (which builds first).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const RESULTS = 'test-artifacts/vitest.json';

const steps = [
  ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['npx', ['tsc', '-p', 'tsconfig.renderer.json', '--noEmit']],
  ['npx', ['eslint', '.']],
  ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}`]],
];
fs.rmSync(RESULTS, { force: true });
let status = 0;
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  status = r.status ?? 1;
  if (status !== 0) break;
}
// One plain closing line with the counts, whatever the runner printed above it.
if (fs.existsSync(RESULTS)) {
  const { numPassedTests, numFailedTests } = JSON.parse(fs.readFileSync(RESULTS, 'utf8'));
  console.log(`\ntests: ${numPassedTests} passed, ${numFailedTests} failed`);
}
process.exit(status);

// `npm test`: everything CI runs, in order: type checks, lint and format, then every test (which builds
// first). `--typecheck` stops after the type checks (`npm run typecheck`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const RESULTS = 'test-artifacts/vitest.json';

// Every TypeScript program is checked: the root ones (tsconfig.json, tsconfig.*.json) and each page's own.
function programs() {
  const root = fs.readdirSync('.').filter((f) => /^tsconfig(\.[\w-]+)?\.json$/.test(f) && f !== 'tsconfig.base.json');
  const pages = fs.existsSync('app/renderer')
    ? fs
        .readdirSync('app/renderer', { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => `app/renderer/${d.name}/tsconfig.json`)
        .filter((f) => fs.existsSync(f))
    : [];
  return [...root.sort(), ...pages.sort()];
}

const typecheckOnly = process.argv.includes('--typecheck');
const steps = [
  ...programs().map((p) => ['npx', ['tsc', '-p', p, '--noEmit']]),
  ...(typecheckOnly
    ? []
    : [
        ['npx', ['eslint', '.']],
        ['npx', ['prettier', '--check', '.']],
        ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${RESULTS}`]],
      ]),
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

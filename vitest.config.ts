import path from 'node:path';
import { defineConfig } from 'vitest/config';

const r = (p: string) => path.resolve(__dirname, p);

// The launcher's `electron` and its user32 door are the stand-ins in every test.
const resolve = {
  alias: [
    { find: 'electron', replacement: r('dev/electron/index.ts') },
    { find: /^.*[\\/]platform[\\/]user32$/, replacement: r('dev/windows/user32.ts') },
  ],
};

// Every launcher a test runs has ports of its own (its hotkey receiver, its store PCs' agents), so
// all files run side by side, beside any other launcher on this machine.
export default defineConfig({
  resolve,
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // A poll waits for real work (a page, a process, the service) that a loaded machine slows down; it
    // ends as soon as its check passes, so only a failing one waits this long.
    expect: { poll: { timeout: 10_000 } },
    // A package loaded outside the stand-in's alias (the real updater) reaches Electron's own package,
    // which downloads Electron's binary when it finds none; pointed at a folder of its own, it only
    // names a path there, so no test ever downloads it.
    env: { ELECTRON_OVERRIDE_DIST_PATH: r('test-artifacts/no-electron') },
    // Console output of the launcher's modules is shown for failing tests only.
    silent: 'passed-only',
    // Once for the whole run, whichever files it runs.
    globalSetup: [r('test/helpers/global-setup.ts')],
  },
});

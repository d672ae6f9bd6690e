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
    // Console output of the launcher's modules is shown for failing tests only.
    silent: 'passed-only',
    // Once for the whole run, whichever files it runs.
    globalSetup: [r('test/helpers/global-setup.ts')],
  },
});

import path from 'node:path';
import { defineConfig } from 'vitest/config';

const r = (p: string) => path.resolve(__dirname, p);

export default defineConfig({
  resolve: {
    // The launcher's `electron` and its user32 door are the stand-ins in every test.
    alias: [
      { find: 'electron', replacement: r('dev/electron/index.ts') },
      { find: /^.*[\\/]platform[\\/]user32$/, replacement: r('dev/windows/user32.ts') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: [r('test/helpers/global-setup.ts')],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Console output of the launcher's modules is shown for failing tests only.
    silent: 'passed-only',
  },
});

import path from 'node:path';
import { defineConfig } from 'vitest/config';

const r = (p: string) => path.resolve(__dirname, p);

export default defineConfig({
  resolve: {
    // The launcher's `electron` is the stand-in in every test.
    alias: { electron: r('dev/electron/index.ts') },
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: [r('test/helpers/global-setup.ts')],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});

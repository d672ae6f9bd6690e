// The Windows tier: the launcher's Windows-only code run for real under Wine (`npm test` runs it
// after the other tests when wine and Xvfb are installed). No user32 alias here: the tests run the
// real door under Windows Node, never in this process.
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const r = (p: string) => path.resolve(__dirname, '../..', p);

export default defineConfig({
  root: r('.'),
  test: {
    include: ['test/windows/**/*.wine.ts'],
    globalSetup: [r('test/windows/wine-setup.ts')],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});

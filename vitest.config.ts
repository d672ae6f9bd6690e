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

const common = {
  testTimeout: 20_000,
  hookTimeout: 30_000,
  pool: 'forks' as const,
  // A poll waits for real work (a page, a process, the service) that a loaded machine slows down; it
  // ends as soon as its check passes, so only a failing one waits this long.
  expect: { poll: { timeout: 10_000 } },
};

// The hotkey receiver and the store PC's agent listen on fixed ports (47993, 47991), and every
// launcher made ready opens the receiver. These files run one after another in one fork, after
// every other file has finished, so no other launcher holds the receiver's port meanwhile.
const FIXED_PORTS = ['test/integration/hotkeys-*.test.ts', 'test/integration/agent-*.test.ts'];

export default defineConfig({
  resolve,
  test: {
    // Console output of the launcher's modules is shown for failing tests only.
    silent: 'passed-only',
    // Once for the whole run, whichever files it runs.
    globalSetup: [r('test/helpers/global-setup.ts')],
    projects: [
      {
        resolve,
        test: { ...common, name: 'main', include: ['test/**/*.test.ts'], exclude: FIXED_PORTS, sequence: { groupOrder: 0 } },
      },
      {
        resolve,
        test: {
          ...common,
          name: 'fixed-ports',
          include: FIXED_PORTS,
          poolOptions: { forks: { singleFork: true } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

import { afterEach, describe, expect, it } from 'vitest';
import { loadApp, type LoadedApp } from '../helpers/app-harness';

let app: LoadedApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

describe('harness', () => {
  it('loads the main process and writes the start line', async () => {
    app = await loadApp();
    expect(app.readLog()).toContain('=== Launcher started ===');
  });
});

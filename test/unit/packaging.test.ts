import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';

const ROOT = path.resolve(__dirname, '../..');
// a path held in a variable: the configuration is plain JavaScript without type declarations
const CONFIG_SCRIPT = path.join(ROOT, 'electron-builder.config.mjs');
interface Packaging {
  files: unknown;
  win: { target: unknown; signtoolOptions: { publisherName: unknown }; verifyUpdateCodeSignature: unknown };
  publish: unknown;
  electronFuses: unknown;
}
const { packagingConfig } = (await import(CONFIG_SCRIPT)) as { packagingConfig: (deploymentFile?: string) => Packaging };
const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, 'app/deployment.json'), 'utf8')) as Record<string, string>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-packaging-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the installer configuration', () => {
  it('loads through the packager itself and passes its schema', async () => {
    const config = await getConfig(ROOT, 'electron-builder.config.mjs', null);
    await expect(validateConfiguration(config, { isEnabled: false, add: () => {} } as never)).resolves.toBeUndefined();
    expect(config.appId).toBe('app.nuvro.launcher');
  });

  it('ships the build only, as an NSIS installer updating from the deployment feed under its publisher', () => {
    const config = packagingConfig();
    expect(config.files).toEqual(['dist/app/**/*']);
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.win.signtoolOptions.publisherName).toBe(shipped.updatePublisherName);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.publish).toEqual([{ provider: 'generic', url: shipped.updateFeedUrl, publisherName: [shipped.updatePublisherName] }]);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it.each([
    ['no publisher', { updatePublisherName: undefined }, /"updatePublisherName" is needed/],
    ['an empty publisher', { updatePublisherName: ' ' }, /"updatePublisherName" is needed/],
    ['a plain-http feed', { updateFeedUrl: 'http://127.0.0.1:8080/update' }, /"updateFeedUrl" must be an https address/],
  ])('refuses a deployment with %s', (_name, change, error) => {
    const file = path.join(dir, `${_name.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify({ ...shipped, ...change }));
    expect(() => packagingConfig(file)).toThrow(error);
  });
});

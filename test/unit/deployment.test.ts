import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deployment, readDeployment } from '../../app/main/deployment';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-deployment-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const GOOD = {
  serviceBaseUrl: 'https://api.nuvro.example',
  homePage: 'https://nuvro.example',
  noticePage: 'https://nuvro.example/notice',
  pricingPage: 'https://nuvro.example/pricing',
  downloadPage: 'https://nuvro.example/download',
  updateFeedUrl: 'https://update.nuvro.example/launcher',
  streamClientPage: 'https://nuvro.example/stream-client',
};

let n = 0;
function read(fields: Record<string, unknown>) {
  const file = path.join(dir, `deployment-${++n}.json`);
  fs.writeFileSync(file, JSON.stringify(fields));
  return () => readDeployment(file);
}

describe('deployment addresses', () => {
  it('the shipped deployment loads, names the publisher, is https throughout and keeps the ports the store PC agents use', () => {
    expect(deployment.updatePublisherName).toBe('NUVRO Inc.');
    for (const key of Object.keys(GOOD)) expect(deployment[key as keyof typeof GOOD]).toMatch(/^https:\/\//);
    expect([deployment.hotkeyReceiverPort, deployment.storeAgentPort]).toEqual([47993, 47991]);
  });

  it.each([
    'https://update.nuvro.example/launcher',
    'http://127.0.0.1:43123/update',
    'http://127.8.9.10/update',
    'http://localhost:8080/update',
    'http://LOCALHOST/update',
    'http://[::1]:9/update',
  ])('%s is taken', (address) => {
    expect(read({ ...GOOD, updateFeedUrl: address })().updateFeedUrl).toBe(address);
  });

  it.each([
    'http://update.nuvro.example/launcher',
    'http://10.0.0.1/update',
    'http://127.0.0.1.nuvro.example/update',
    'http://localhost.nuvro.example/update',
    'http://[::ffff:127.0.0.1]/update',
    'ftp://update.nuvro.example/launcher',
    'file:///C:/update',
    'https://',
    '',
    42,
    undefined,
  ])('%j fails the load, naming the field', (address) => {
    expect(read({ ...GOOD, updateFeedUrl: address })).toThrow(/"updateFeedUrl" must be an https address/);
  });

  it('every address field is held to it, not only the feed', () => {
    for (const key of Object.keys(GOOD)) {
      expect(read({ ...GOOD, [key]: 'http://nuvro.example/x' })).toThrow(`"${key}" must be an https address`);
    }
  });

  it.each([
    [{}, undefined],
    [{ updatePublisherName: 'NUVRO Inc.' }, 'NUVRO Inc.'],
    [{ updatePublisherName: '' }, /"updatePublisherName" must be a non-empty text/],
    [{ updatePublisherName: '  ' }, /"updatePublisherName" must be a non-empty text/],
    [{ updatePublisherName: ['NUVRO Inc.'] }, /"updatePublisherName" must be a non-empty text/],
  ])('publisher %j', (fields, expected) => {
    const load = read({ ...GOOD, ...fields });
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load().updatePublisherName).toBe(expected);
  });
});

describe('deployment ports', () => {
  const PORT_KEYS = ['hotkeyReceiverPort', 'storeAgentPort'] as const;

  it('absent, each is the port the store PC agents use', () => {
    expect(read(GOOD)()).toMatchObject({ hotkeyReceiverPort: 47993, storeAgentPort: 47991 });
  });

  it('each is read on its own, the other left at its default', () => {
    expect(read({ ...GOOD, hotkeyReceiverPort: 50001 })()).toMatchObject({ hotkeyReceiverPort: 50001, storeAgentPort: 47991 });
    expect(read({ ...GOOD, storeAgentPort: 50002 })()).toMatchObject({ hotkeyReceiverPort: 47993, storeAgentPort: 50002 });
  });

  describe.each(PORT_KEYS)('%s', (key) => {
    it.each([1, 47993, 65535])('%j is taken', (port) => {
      expect(read({ ...GOOD, [key]: port })()[key]).toBe(port);
    });

    it.each([0, -1, 65536, 70000, 4799.5, '47993', '', null, true, [47993], { port: 47993 }])('%j fails the load, naming the field', (port) => {
      expect(read({ ...GOOD, [key]: port })).toThrow(`"${key}" must be a port number (1 to 65535) when given`);
    });
  });
});

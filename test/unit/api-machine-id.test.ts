import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeMachine, DEFAULT_MACHINE } from '../../dev/windows/machine';
import { joinIdentity, lowestMac, parseMachineGuid } from '../../app/main/machine-id';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const entry = (mac: string, internal = false) => ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac, internal, cidr: null });

describe('lowest MAC address', () => {
  it.each<[string, Interfaces, string]>([
    ['text order, whatever the interface order', { eth1: [entry('0a:00:00:00:00:09')], eth0: [entry('00:1a:2b:3c:4d:5e')] }, '00:1a:2b:3c:4d:5e'],
    ['lower case', { eth0: [entry('AA:BB:CC:DD:EE:FF')] }, 'aa:bb:cc:dd:ee:ff'],
    [
      'internal and zero entries skipped',
      { lo: [entry('00:00:00:00:00:01', true)], tun0: [entry('00:00:00:00:00:00')], eth0: [entry('0c:00:00:00:00:01')] },
      '0c:00:00:00:00:01',
    ],
    ['one MAC per address entry: repeats do not matter', { eth0: [entry('0b:00:00:00:00:01'), entry('0b:00:00:00:00:01')] }, '0b:00:00:00:00:01'],
    ['only internal or zero', { lo: [entry('00:00:00:00:00:00', true)], tun0: [entry('00:00:00:00:00:00')] }, ''],
    ['no interfaces', {}, ''],
  ])('%s', (_name, interfaces, mac) => {
    expect(lowestMac(interfaces)).toBe(mac);
  });
});

describe('registry output and the joined identity', () => {
  it.each([
    [
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e5a31\r\n\r\n',
      '4c4c4544-0042-3510-8052-b4c04f4e5a31',
    ],
    ['ERROR: The system was unable to find the specified registry key or value.', ''],
    ['MachineGuid REG_DWORD 0x1', ''],
  ])('%j → %s', (output, guid) => {
    expect(parseMachineGuid(output)).toBe(guid);
  });

  it.each([
    ['00:11:22:33:44:55', 'g-u-i-d', '00:11:22:33:44:55|g-u-i-d'],
    ['00:11:22:33:44:55', '', '00:11:22:33:44:55'],
    ['', 'g-u-i-d', 'g-u-i-d'],
    ['', '', ''],
  ])('%s + %s', (mac, guid, identity) => {
    expect(joinIdentity(mac, guid)).toBe(identity);
  });
});

describe('getMachineGuid over the registry tool', () => {
  const bin = path.resolve(__dirname, '../../dist-dev/windows/bin');
  const saved = { PATH: process.env.PATH, NUVRO_FAKE_WINDOWS: process.env.NUVRO_FAKE_WINDOWS };
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-machine-'));
    process.env.PATH = [bin, saved.PATH].join(path.delimiter);
    process.env.NUVRO_FAKE_WINDOWS = dir;
    vi.resetModules();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    process.env.PATH = saved.PATH;
    if (saved.NUVRO_FAKE_WINDOWS === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
    else process.env.NUVRO_FAKE_WINDOWS = saved.NUVRO_FAKE_WINDOWS;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const fresh = () => import('../../app/main/machine-id');

  it('reads the GUID once and keeps the identity for the run', async () => {
    writeMachine(dir, { ...DEFAULT_MACHINE, registry: { 'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: '11111111-2222-3333-4444-555555555555' } } });
    const ifaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: [entry('00:aa:00:aa:00:aa')] });
    const { getMachineGuid } = await fresh();
    expect(getMachineGuid()).toBe('00:aa:00:aa:00:aa|11111111-2222-3333-4444-555555555555');
    writeMachine(dir, { ...DEFAULT_MACHINE, registry: {} });
    ifaces.mockReturnValue({});
    expect(getMachineGuid()).toBe('00:aa:00:aa:00:aa|11111111-2222-3333-4444-555555555555');
  });

  it('is the empty text, kept as such, when the registry and the interfaces give nothing', async () => {
    writeMachine(dir, { ...DEFAULT_MACHINE, registry: {} });
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({ lo: [entry('00:00:00:00:00:00', true)] });
    const mod = await fresh();
    expect(mod.getMachineGuid()).toBe('');
    expect(mod._MACHINE_GUID_CACHE).toBe('');
    writeMachine(dir, DEFAULT_MACHINE);
    expect(mod.getMachineGuid()).toBe('');
  });

  it('survives a missing registry tool', async () => {
    process.env.PATH = dir;
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: [entry('0e:00:00:00:00:01')] });
    const { getMachineGuid } = await fresh();
    expect(getMachineGuid()).toBe('0e:00:00:00:00:01');
  });
});

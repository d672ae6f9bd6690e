import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layWindowsFolder } from '../../dev/profile';
import { writeMachine, DEFAULT_MACHINE } from '../../dev/windows/machine';
import { joinIdentity, lowestMac, parseMachineGuid } from '../../app/main/machine-id';
import { systemProgramPath } from '../../app/main/platform/system-paths';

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

describe('Windows program paths', () => {
  it.each([
    ['reg', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
    ['tasklist', { SystemRoot: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32\\tasklist.exe'],
    ['taskkill', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\taskkill.exe'],
    ['powershell', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['reg', {}, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: '' }, 'C:\\Windows\\System32\\reg.exe'],
    // a relative folder would be looked up from wherever the launcher was started
    ['reg', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: '.' }, 'C:\\Windows\\System32\\reg.exe'],
  ] as const)('on Windows, %s with %j lies at %s', (program, env, file) => {
    expect(systemProgramPath(program, env, path.win32)).toBe(file);
  });

  it('joins with the local separator here', () => {
    expect(systemProgramPath('powershell', { SystemRoot: '/p/windows/Windows' })).toBe('/p/windows/Windows/System32/WindowsPowerShell/v1.0/powershell.exe');
  });
});

describe('getMachineGuid over the registry tool', () => {
  const bin = path.resolve(__dirname, '../../dist-dev/windows/bin');
  const saved = { PATH: process.env.PATH, SystemRoot: process.env.SystemRoot, NUVRO_FAKE_WINDOWS: process.env.NUVRO_FAKE_WINDOWS };
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-machine-'));
    layWindowsFolder(path.join(dir, 'Windows'), bin);
    process.env.SystemRoot = path.join(dir, 'Windows');
    process.env.NUVRO_FAKE_WINDOWS = dir;
    vi.resetModules();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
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
    process.env.SystemRoot = path.join(dir, 'no-windows-here');
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: [entry('0e:00:00:00:00:01')] });
    const { getMachineGuid } = await fresh();
    expect(getMachineGuid()).toBe('0e:00:00:00:00:01');
  });

  it('runs the registry tool of the Windows folder, not a program of that name on the search path', async () => {
    writeMachine(dir, { ...DEFAULT_MACHINE, registry: { 'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: '11111111-2222-3333-4444-555555555555' } } });
    const decoys = path.join(dir, 'decoys');
    fs.mkdirSync(decoys);
    fs.writeFileSync(path.join(decoys, 'reg'), '#!/bin/sh\necho "MachineGuid    REG_SZ    dead-dead"\n', { mode: 0o755 });
    process.env.PATH = [decoys, saved.PATH].join(path.delimiter);
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({});
    const { getMachineGuid } = await fresh();
    expect(getMachineGuid()).toBe('11111111-2222-3333-4444-555555555555');
  });
});

// The stand-ins answer what the launcher relies on; a wrong stand-in would hide bugs.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { InstanceLock } from '../../dev/electron/lock';
import { pairState, useFakeMachine } from '../../dev/service/routes/pair';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { listWindows } from '../../dev/windows/desktop';
import { writeMachine, DEFAULT_MACHINE } from '../../dev/windows/machine';
import { isPairedWith, recordPairing } from '../../dev/windows/programs/client-data';
import { layStreamClient } from '../../dev/windows/programs/layout';
import { DEFAULT_PIN, readRuns, writeScenario, type StreamClientScenario } from '../../dev/windows/programs/scenario';
import { watchAcceptances } from '../../dev/windows/programs/store-pc';
import { accountStore } from '../../dev/service/routes/accounts';
import { until } from '../helpers/wait';

const BIN = path.resolve(__dirname, '../../dist-dev/windows/bin');
const PROGRAMS = path.resolve(__dirname, '../../dist-dev/windows/programs');

describe('Windows program stand-ins', () => {
  it('reg prints the machine GUID the way the registry tool does, and fails for a missing value', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-machine-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    writeMachine(dir, { ...DEFAULT_MACHINE, registry: { 'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: 'abcdef01-2345-6789-abcd-ef0123456789' } } });
    const env = { ...process.env, NUVRO_FAKE_WINDOWS: dir };
    const out = execFileSync(path.join(BIN, 'reg'), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { env, encoding: 'utf8' });
    expect(out).toMatch(/MachineGuid\s+REG_SZ\s+abcdef01-2345-6789-abcd-ef0123456789/);
    const missing = spawnSync(path.join(BIN, 'reg'), ['query', 'HKLM\\SOFTWARE\\Nope', '/v', 'MachineGuid'], { env, encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stdout).toBe('');
  });

  it('tasklist answers only the CSV form without header', () => {
    const out = execFileSync(path.join(BIN, 'tasklist'), ['/fo', 'csv', '/nh'], { encoding: 'utf8' });
    expect(out.split('\r\n')[0]).toBe('"System Idle Process","0","Services","0","8 K"');
    expect(spawnSync(path.join(BIN, 'tasklist'), ['/v'], { encoding: 'utf8' }).status).toBe(1);
  });
});

describe('single-instance lock', () => {
  it('holds against a second owner and is taken over from an owner that no longer runs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-lock-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = new InstanceLock();
    expect(first.request(dir)).toBe(true);
    expect(new InstanceLock('999999').request(dir)).toBe(false);
    first.release();
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    fs.writeFileSync(path.join(dir, 'SingletonLock'), dead);
    expect(new InstanceLock().request(dir)).toBe(true);
  });
});

describe('simulated service control', () => {
  let svc: ServiceHandle;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  const post = (p: string, body = '{"event":"X"}') =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${svc.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.setTimeout(400, () => req.destroy(new Error('timeout')));
      req.end(body);
    });

  it.each([
    [
      { action: 'status', status: 503, body: { error: '점검 중' } },
      { status: 503, text: '{"error":"점검 중"}' },
    ],
    [{ action: 'reset' }, 'socket hang up'],
    [{ action: 'hang' }, 'timeout'],
  ] as const)('a %j rule steers the next call', async (rule, expected) => {
    svc.addRule({ path: '/api/session/client-log', times: 1, ...rule });
    const outcome = await post('/api/session/client-log').catch((e: Error) => e.message);
    expect(outcome).toEqual(expected);
    expect((await post('/api/session/client-log')).status).toBe(200);
  });

  it('delays a call and logs every request with its raw headers', async () => {
    svc.addRule({ path: '/api/session/*', action: 'delay', ms: 150, times: 1 });
    const t0 = Date.now();
    expect((await post('/api/session/client-log')).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    const last = svc.requests.at(-1)!;
    expect(last.rawHeaders.map(([n]) => n)).toContain('Content-Type');
    expect((await post('/api/none')).status).toBe(404);
  });

  it("tells a dev shell's machine, named over the control interface, of the PINs its store PCs took", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-attach-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const bad of ['{}', '{"dir":"relative/folder"}', JSON.stringify({ dir: path.join(dir, 'missing') })])
      expect((await post('/__machines/attach', bad)).status).toBe(400);
    expect((await post('/__machines/attach', JSON.stringify({ dir }))).status).toBe(200);
    const watch = watchAcceptances(dir);
    expect((await post('/api/session/pair', JSON.stringify({ machineId: 'm-1', pin: DEFAULT_PIN }))).status).toBe(200);
    expect(watch.accepted(accountStore(svc.state).machine('m-1')!.host, DEFAULT_PIN)).toBe(true);
  });
});

describe('stream client stand-in', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let exe: string;
  const children: ChildProcess[] = [];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-client-'));
    layStreamClient(path.join(root, 'resources'), PROGRAMS);
    exe = path.join(root, 'resources', 'QUORIX', 'QUORIX.exe');
    env = {
      ...process.env,
      NUVRO_FAKE_WINDOWS: path.join(root, 'machine'),
      LOCALAPPDATA: path.join(root, 'Local'),
      APPDATA: path.join(root, 'Roaming'),
    };
    writeScenario(env.NUVRO_FAKE_WINDOWS!, {});
  });
  afterEach(() => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  function client(args: string[], scenario?: StreamClientScenario) {
    if (scenario) writeScenario(env.NUVRO_FAKE_WINDOWS!, scenario);
    const child = spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    const out = { stdout: '', stderr: '' };
    child.stdout!.on('data', (c) => (out.stdout += c));
    child.stderr!.on('data', (c) => (out.stderr += c));
    const exit = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    return { child, out, exit };
  }
  const windowsOf = (pid: number | undefined) => listWindows(env).filter((w) => w.pid === pid);
  const QUICK_STREAM: StreamClientScenario = {
    stream: [
      { at: 0, print: 'streaming' },
      { at: 50, exit: 0 },
    ],
  };

  it('lays the hooking library beside the client, as installed', () => {
    expect(fs.existsSync(path.join(path.dirname(exe), 'AntiHooking.dll'))).toBe(true);
  });

  it.each<[string, string[]]>([
    ['an unknown command', ['connect', '10.0.0.7']],
    ['an option where the host belongs', ['stream', '--help', 'Desktop']],
    ['a host with trailing junk', ['pair', '10.0.0.7 ']],
    ['an octet above 255', ['stream', '10.0.0.256', 'Desktop']],
    ['pair mode with a second argument', ['pair', '10.0.0.7', '--4k']],
    ['no app', ['stream', '10.0.0.7']],
    ['an app the host does not have', ['stream', '10.0.0.7', 'Steam']],
    ['a text where an option belongs', ['stream', '10.0.0.7', 'Desktop', 'function Object() { [native code] }']],
    ['two resolutions', ['stream', '10.0.0.7', 'Desktop', '--1080', '--4k']],
    ['both HDR flags', ['stream', '10.0.0.7', 'Desktop', '--hdr', '--no-hdr']],
    ['a negative frame rate', ['stream', '10.0.0.7', 'Desktop', '--fps', '-1']],
    ['a frame rate without its value', ['stream', '10.0.0.7', 'Desktop', '--fps']],
    ['a bit rate that is not whole', ['stream', '10.0.0.7', 'Desktop', '--bitrate', '5000.5']],
    ['a display mode other than windowed', ['stream', '10.0.0.7', 'Desktop', '--display-mode', 'fullscreen']],
    ['a codec it does not know', ['stream', '10.0.0.7', 'Desktop', '--video-codec', '[object Object]']],
    ['an option written with =', ['stream', '10.0.0.7', 'Desktop', '--fps=60']],
  ])('refuses %s with its usage text and a failure code', async (_what, args) => {
    recordPairing('10.0.0.7', env);
    const c = client(args, QUICK_STREAM);
    expect(await c.exit).toBe(1);
    expect(c.out.stderr).toContain('Usage: QUORIX.exe pair <host>');
    expect(c.out.stdout).toBe('');
    expect(readRuns(env.NUVRO_FAKE_WINDOWS!).map((r) => r.argv)).toEqual([args]);
  });

  it.each<[string, string[]]>([
    [
      "the launcher's full command line",
      ['stream', '10.0.0.7', 'Desktop', '--4k', '--fps', '60', '--bitrate', '10000', '--display-mode', 'windowed', '--hdr', '--video-codec', 'AV1'],
    ],
    ['the app alone', ['stream', '10.0.0.7', 'Desktop']],
  ])('streams from a paired host with %s', async (_what, args) => {
    recordPairing('10.0.0.7', env);
    const c = client(args, QUICK_STREAM);
    expect(await c.exit).toBe(0);
    expect(c.out.stdout).toBe('streaming\n');
  });

  it.each<[string, (() => void) | null]>([
    ['no pairing data at all', null],
    ['pairing data for another host only', () => recordPairing('10.0.0.8', env)],
    [
      'the identity under LOCALAPPDATA deleted',
      () => {
        recordPairing('10.0.0.7', env);
        fs.rmSync(path.join(env.LOCALAPPDATA!, 'Moonlight Game Streaming Project'), { recursive: true });
      },
    ],
    [
      'the paired hosts under APPDATA deleted',
      () => {
        recordPairing('10.0.0.7', env);
        fs.rmSync(path.join(env.APPDATA!, 'Moonlight Game Streaming Project'), { recursive: true });
      },
    ],
  ])('refuses to stream with %s', async (_what, prepare) => {
    prepare?.();
    const c = client(['stream', '10.0.0.7', 'Desktop', '--1080'], { stream: [{ at: 0, open: { id: 's', title: 'Desktop - Moonlight' } }] });
    expect(await c.exit).toBe(1);
    expect(c.out.stderr).toContain('Computer 10.0.0.7 has not been paired');
    expect(c.out.stdout).toBe('');
    expect(isPairedWith('10.0.0.7', env)).toBe(false);
  });

  describe('pair mode and the store PC', () => {
    let svc: ServiceHandle;
    beforeEach(async () => {
      svc = await startService();
      useFakeMachine(svc.state, env.NUVRO_FAKE_WINDOWS!);
      pairState(svc.state).expected.set('m-7', '0815');
      pairState(svc.state).hosts.set('m-7', '10.0.0.7');
      pairState(svc.state).expected.set('m-8', '0815');
      pairState(svc.state).hosts.set('m-8', '10.0.0.8');
    });
    afterEach(async () => {
      await svc.stop();
    });
    const handOver = (machineId: string, pin: string) =>
      fetch(`${svc.url}/api/session/pair`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ machineId, pin }) }).then(
        (r) => r.status,
      );

    it('waits while the PIN goes to another PC or is refused, pairs once its own host takes it, then streams and is already paired', async () => {
      const c = client(['pair', '10.0.0.7'], { pin: '0815', ...QUICK_STREAM });
      const dialog = await until(() => windowsOf(c.child.pid)[0], 15_000, 'the PIN dialog');
      expect(dialog.texts.join(' ')).toContain('0815');
      expect(await handOver('m-8', '0815')).toBe(200);
      expect(await handOver('m-7', '0816')).toBe(400);
      await new Promise((r) => setTimeout(r, 400));
      expect(c.child.exitCode).toBeNull();
      expect(isPairedWith('10.0.0.7', env)).toBe(false);

      expect(await handOver('m-7', '0815')).toBe(200);
      expect(await c.exit).toBe(0);
      expect(c.out.stdout).toMatch(/Pairing successful/);
      expect(windowsOf(c.child.pid)).toEqual([]);
      expect(isPairedWith('10.0.0.7', env)).toBe(true);
      expect(isPairedWith('10.0.0.8', env)).toBe(false);
      expect(pairState(svc.state).handOvers.map((h) => [h.host, h.accepted])).toEqual([
        ['10.0.0.8', true],
        ['10.0.0.7', false],
        ['10.0.0.7', true],
      ]);

      const stream = client(['stream', '10.0.0.7', 'Desktop']);
      expect(await stream.exit).toBe(0);
      const again = client(['pair', '10.0.0.7']);
      expect(await again.exit).toBe(0);
      expect(again.out.stdout).toContain('Already paired');
      expect(windowsOf(again.child.pid)).toEqual([]);
    });

    it('does not take a PIN its host accepted before this pairing began', async () => {
      expect(await handOver('m-7', '0815')).toBe(200);
      const c = client(['pair', '10.0.0.7'], { pin: '0815' });
      await until(() => windowsOf(c.child.pid)[0], 15_000, 'the PIN dialog');
      await new Promise((r) => setTimeout(r, 400));
      expect(c.child.exitCode).toBeNull();
      expect(isPairedWith('10.0.0.7', env)).toBe(false);
    });
  });
});

// The stand-ins answer what the launcher relies on; a wrong stand-in would hide bugs.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstanceLock } from '../../dev/electron/lock';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { writeMachine, DEFAULT_MACHINE } from '../../dev/windows/machine';

const BIN = path.resolve(__dirname, '../../dist-dev/windows/bin');

describe('Windows program stand-ins', () => {
  it('reg prints the machine GUID the way the registry tool does, and fails for a missing value', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-machine-'));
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
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

type ClientLog = typeof import('../../app/main/client-log');

let svc: ServiceHandle;
let app: LoadedApp;
let cl: ClientLog;

beforeAll(async () => {
  svc = await startService();
  app = await loadApp({ serviceUrl: svc.url, deferMain: true });
  cl = await import('../../app/main/client-log');
});
afterAll(async () => {
  await app.dispose();
  await svc.stop();
});
afterEach(() => {
  svc.state.clientLogs.length = 0;
  svc.requests.length = 0;
});

const received = (n: number) => until(() => svc.state.clientLogs.length >= n && svc.state.clientLogs, 15_000, `${n} client logs`);

describe('client logs', () => {
  it('cuts a detailed log’s detail to its last 8,000 and its stack to its first 16,000 characters', async () => {
    const detail = 'h'.repeat(1000) + 'd'.repeat(8000);
    const stack = 's'.repeat(16000) + 't'.repeat(4000);
    cl.sendClientLogRich('PAIR_FAIL', 'ERROR', detail, stack);
    const [log] = await received(1);
    expect(log.detail).toBe('d'.repeat(8000));
    expect(log.stackTrace).toBe('s'.repeat(16000));
    expect(log).toMatchObject({ event: 'PAIR_FAIL', level: 'ERROR', launcherVersion: '1.1.1.1' });
  });

  it('fills the defaults of both forms', async () => {
    cl.sendClientLogRich(undefined, undefined, '', undefined);
    await received(1);
    cl.sendClientLog('PAIR_EXIT', 'code 0');
    await received(2);
    cl.sendClientLog('PAIR_EXIT', 'code 1', { username: '', machineName: 'PC-01', machineIp: '10.0.0.5', success: false });
    const logs = await received(3);
    expect(logs[0]).toMatchObject({ event: 'CLIENT_LOG', level: 'INFO', detail: null, stackTrace: null });
    expect(logs[1]).toEqual({ event: 'PAIR_EXIT', detail: 'code 0', username: null, machineName: null, machineIp: null, success: true });
    expect(logs[2]).toEqual({ event: 'PAIR_EXIT', detail: 'code 1', username: null, machineName: 'PC-01', machineIp: '10.0.0.5', success: false });
  });

  it('keeps the last logged-in user for later reports', async () => {
    cl.setCachedUser('player1');
    cl.setCachedMachine('PC-07');
    cl.sendClientLogRich('CRASH', 'ERROR', 'boom', null);
    const [log] = await received(1);
    expect(log).toMatchObject({ username: 'player1', machineName: 'PC-07' });
  });

  it('returns at once and swallows a service that is down', () => {
    svc.addRule({ path: '/api/session/client-log', action: 'reset', times: 1 });
    expect(() => cl.sendClientLog('X', 'y')).not.toThrow();
  });
});

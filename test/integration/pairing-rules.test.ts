// Pairing's output rules and its hand-over against real processes and a real socket: small client
// programs that write exactly the bytes a case needs (several lines in one write, a line without
// its end, a PIN glued to letters), and a service that answers the hand-over as a case needs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApp, type LoadedApp } from '../helpers/app-harness';
import { layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater.
vi.mock('electron-updater', () => ({ default: {} }));

let app: LoadedApp | null = null;
let standIns: StandIns | null = null;
let server: http.Server | null = null;

afterEach(async () => {
  vi.useRealTimers();
  standIns?.restore();
  standIns = null;
  await app?.dispose();
  app = null;
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

/** The launcher with the stream client replaced by a program that runs `body` (Node) and then waits to be ended. */
async function withClient(body: string, serviceUrl?: string) {
  app = await loadApp(serviceUrl ? { serviceUrl } : {});
  standIns = layStandIns(app, {});
  fs.writeFileSync(standIns.clientExe, `#!${process.execPath}\nconst out = process.stdout, err = process.stderr;\n${body}\nsetInterval(() => {}, 60_000);\n`);
  fs.chmodSync(standIns.clientExe, 0o755);
  return {
    pairing: await import('../../app/main/stream/pairing'),
    moonlight: await import('../../app/main/stream/moonlight'),
    slots: await import('../../app/main/stream/slots'),
  };
}

describe('pair output, line by line', () => {
  it('does not let a serverinfo line hide a contact line written in the same write', async () => {
    const { pairing } = await withClient(`out.write('GET "serverinfo" 10.0.0.9: OperationCanceledError\\nAlready paired\\n', () => process.exit(0));`);
    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(true);
  });

  it('looks at an error text written without a line end by a client that stays alive', async () => {
    const { pairing } = await withClient(`out.write('10.0.0.7 is now online\\nPairing failed: wrong PIN');`);
    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe('error');
    expect(app!.readLog()).toContain('[AutoPair] stdout 치명적 에러 감지 → kill + 실패');
  });

  it('never logs or keeps a PIN glued to letters or split between two writes', async () => {
    const { pairing } = await withClient(
      `out.write('PIN4821 shown\\n'); err.write('pin=4821abc\\n'); out.write('Please enter 48');
       setTimeout(() => out.write('21 now\\n', () => process.exit(1)), 600);`,
    );
    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(false);
    const log = app!.readLog();
    expect(log).not.toContain('4821');
    for (const line of ['[AutoPair] PIN**** shown', '[AutoPair] pin=****abc', '[AutoPair] Please enter **', '[AutoPair] Please enter **** now'])
      expect(log).toContain(line);
    expect(pairing._lastPairBuffer).toBe('PIN**** shown\npin=****abc\nPlease enter **** now\n');
  });
});

describe('stream output, line by line', () => {
  it('marks both a connection error and a cut stream that arrive in one write', async () => {
    const { moonlight, slots } = await withClient(`out.write('OperationCanceledError\\nConnection terminated\\n');`);
    moonlight.launchMoonlight('10.0.0.7', {});
    const slot = slots.moonlightSlots.get('master')!;
    await until(() => slot.streamDead, 15_000, 'the cut stream');
    expect(moonlight.streamErrorOf(slot.process)).toBe(true);
  });
});

describe('the hand-over on a real connection', () => {
  /** A service whose hand-over answer the case writes itself. */
  async function service(answer: (res: http.ServerResponse) => void): Promise<string> {
    server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => answer(res));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it.each([
    [200, true],
    [201, false],
    [204, false],
    [500, false],
  ])('status %i is an acceptance: %s', async (status, accepted) => {
    const { pairing } = await withClient('', await service((res) => res.writeHead(status).end(status === 204 ? undefined : '{"ok":true}')));
    expect(await pairing.sendPinToServer('m-1', '4821')).toBe(accepted);
  });

  it('waits for an answer that keeps coming, for longer than 5 s in all', async () => {
    let answer: http.ServerResponse | null = null;
    const { pairing } = await withClient(
      '',
      await service((res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        answer = res;
      }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let accepted: boolean | null = null;
    void pairing.sendPinToServer('m-1', '4821').then((v) => (accepted = v));
    await until(() => answer, 15_000, 'the hand-over');
    // A piece every 4 s, 12 s in all: never 5 s without activity.
    for (const piece of ['"ok"', ':', 'true']) {
      await sleep(50);
      await vi.advanceTimersByTimeAsync(4000);
      answer!.write(piece);
    }
    answer!.end('}');
    await until(() => accepted !== null, 15_000, 'the verdict');
    expect(accepted).toBe(true);
  });
});

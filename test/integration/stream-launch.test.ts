// The stream start and the handling of its end, with the stand-in client in stream mode: slots,
// the own-process set, the service for accounts other than the master, and the notice to the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { pairState } from '../../dev/service/routes/pair';
import type { StreamClientScenario } from '../../dev/windows/programs/scenario';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { endStreamRun, layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

// The stand-ins run as an installed launcher, whose ready steps would otherwise load the real updater.
vi.mock('electron-updater', () => ({ default: {} }));

let app: LoadedApp | null = null;
let svc: ServiceHandle | null = null;
let standIns: StandIns | null = null;

afterEach(async () => {
  await endStreamRun({ app, svc, standIns });
  app = null;
  svc = null;
  standIns = null;
});

const RUN_UNTIL_KILLED: StreamClientScenario['stream'] = [{ at: 0, open: { id: 's', title: 'Desktop - Moonlight' } }];

/** `paired`: the store PCs the client already holds pairing data for; it streams from no other. */
async function setUp(scenario: StreamClientScenario = {}, paired: string[] = ['10.0.0.7', '10.0.0.8']) {
  svc = await startService();
  app = await loadApp({ serviceUrl: svc.url });
  app.ready();
  standIns = layStandIns(app, scenario, svc);
  for (const host of paired) standIns.pairWith(host);
  const page = await compactPage(app);
  const windows = await import('../../app/main/windows/registry');
  windows.setMainWindow(windows.windowFor('compact'));
  const m = {
    moonlight: await import('../../app/main/stream/moonlight'),
    slots: await import('../../app/main/stream/slots'),
    active: await import('../../app/main/active-account'),
    auth: await import('../../app/main/auth'),
  };
  const exits = () => page.pushed.filter((p) => p.channel === 'streamExited').map((p) => p.args[0]);
  return { ...m, page, exits, svc: svc!, standIns: standIns! };
}

describe('stream start', () => {
  it('starts the found client with the arguments from the settings and fills the master slot', async () => {
    const { moonlight, slots, standIns: s, page } = await setUp({ stream: RUN_UNTIL_KILLED });
    expect(await page.invoke('moonlightIsInstalled')).toEqual({ ok: true, installed: true, path: s.clientExe });
    moonlight.launchMoonlight('10.0.0.7', { resolution: '1440p', fps: 0, bitrate: 12000, videoCodec: 'h265', hdr: true });
    await until(() => s.runs().length === 1);
    expect(s.runs()[0].argv).toEqual([
      'stream',
      '10.0.0.7',
      'Desktop',
      '--1440',
      '--fps',
      '60',
      '--bitrate',
      '10000',
      '--display-mode',
      'windowed',
      '--hdr',
      '--video-codec',
      'HEVC',
    ]);
    const slot = slots.moonlightSlots.get('master')!;
    expect(slot.process).toBe(slots.moonlightProcess);
    expect(slot.host).toBe('10.0.0.7');
    expect(slots._ourPidSet.has(slot.process!.pid!)).toBe(true);
    // Installed beside the client, so the launcher finds it there and copies nothing.
    expect(app!.readLog()).toContain(`[AntiHooking] 이미 존재: ${path.join(s.resourcesDir, 'QUORIX', 'AntiHooking.dll')}`);
  });

  // What the defaults give, with the parts a case changes.
  const argsWith = (o: { resolution?: string; fps?: string; bitrate?: string } = {}) => [
    'stream',
    '10.0.0.7',
    'Desktop',
    o.resolution ?? '--1080',
    '--fps',
    o.fps ?? '30',
    '--bitrate',
    o.bitrate ?? '5000',
    '--display-mode',
    'windowed',
    '--no-hdr',
  ];
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a resolution named like a prototype member', { resolution: 'constructor' }, argsWith()],
    ['a resolution of __proto__', JSON.parse('{"resolution":"__proto__"}') as Record<string, unknown>, argsWith()],
    ['only 4K in capitals gives --4k', { resolution: '4k' }, argsWith()],
    ['a codec named like a prototype member', { videoCodec: 'toString' }, argsWith()],
    ['a codec of __proto__', JSON.parse('{"videoCodec":"__proto__"}') as Record<string, unknown>, argsWith()],
    ['a negative frame rate', { fps: -1 }, argsWith({ fps: '60' })],
    ['a frame rate above the offered ones', { fps: 120 }, argsWith({ fps: '60' })],
    ['a frame rate that is not whole', { fps: 30.5 }, argsWith({ fps: '60' })],
    ['a frame rate written as text', { fps: '60' }, argsWith({ fps: '60' })],
    ['a bit rate that is no number', { bitrate: 'fast' }, argsWith()],
    ['a bit rate below the slider', { bitrate: 1000 }, argsWith({ bitrate: '3000' })],
    ['a bit rate above the slider', { bitrate: 20000 }, argsWith({ bitrate: '10000' })],
  ])('settings: %s', async (_what, settings, expected) => {
    const { moonlight } = await setUp();
    expect(moonlight.buildStreamArgs('10.0.0.7', settings)).toEqual(expected);
  });

  it('starts a stream the client accepts from settings a file may hold', async () => {
    const { moonlight, slots, standIns: s } = await setUp();
    moonlight.launchMoonlight(
      '10.0.0.7',
      JSON.parse('{"resolution":"constructor","videoCodec":"__proto__","fps":-1,"bitrate":"x"}') as Record<string, unknown>,
    );
    const proc = slots.moonlightProcess!;
    await until(() => app!.readLog().includes('[Moonlight] Stream started'), 15_000, 'the stream');
    expect(s.runs()[0].argv).toEqual(['stream', '10.0.0.7', 'Desktop', '--1080', '--fps', '60', '--bitrate', '5000', '--display-mode', 'windowed', '--no-hdr']);
    expect(moonlight.streamErrorOf(proc)).toBe(false);
  });

  it.each([
    ['10.0.0.7', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['--help', false],
    ['-1.0.0.7', false],
    ['10.0.0.7 ', false],
    [' 10.0.0.7', false],
    ['10.0.0.7\n', false],
    ['10.0.0.7 --fps 1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.7.1', false],
    ['010.0.0.7', false],
    ['10.0.0.+7', false],
    ['pc-01.local', false],
    ['', false],
  ])('the host %j is taken: %s', async (host, ok) => {
    const { moonlight } = await setUp();
    expect(moonlight.isStorePcHost(host)).toBe(ok);
  });

  it('refuses a host that is no IPv4 address before anything is ended or started', async () => {
    const { moonlight, slots, standIns: s } = await setUp({ stream: RUN_UNTIL_KILLED });
    moonlight.launchMoonlight('10.0.0.7', {});
    const running = slots.moonlightProcess!;
    await until(() => s.runs().length === 1);
    for (const host of ['--help', '10.0.0.7 --4k', 7 as unknown as string]) {
      expect(() => moonlight.launchMoonlight(host, {})).toThrow('원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.');
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(s.runs()).toHaveLength(1);
    expect(slots.isLive(running)).toBe(true);
    expect(slots.moonlightProcess).toBe(running);
    const log = app!.readLog();
    expect(log).toContain('[Moonlight] 잘못된 PC 주소 — 시작 안 함: "--help"');
    expect(log).toContain('[Moonlight] 잘못된 PC 주소 — 시작 안 함: number');
  });

  it('a new start for the master ends its old client first', async () => {
    const { moonlight, slots, standIns: s } = await setUp({ stream: RUN_UNTIL_KILLED });
    moonlight.launchMoonlight('10.0.0.7', {});
    const first = slots.moonlightProcess!;
    const firstExit = new Promise((r) => first.once('exit', r));
    await until(() => s.runs().length === 1);
    moonlight.launchMoonlight('10.0.0.8', {});
    const second = slots.moonlightProcess!;
    await firstExit;
    expect(second).not.toBe(first);
    expect(slots.isLive(second)).toBe(true);
    expect(slots.moonlightSlots.get('master')!.process).toBe(second);
    expect([...slots._ourPidSet]).toEqual([second.pid]);
    await until(() => s.runs().length === 2);
    expect(s.runs().map((r) => r.argv[1])).toEqual(['10.0.0.7', '10.0.0.8']);
  });

  it('fails with the reinstall text when no client is found', async () => {
    const { moonlight, standIns: s } = await setUp();
    fs.rmSync(s.clientExe);
    expect(() => moonlight.launchMoonlight('10.0.0.7', {})).toThrow('NUVRO 스트리밍 모듈이 설치되어 있지 않습니다.\n\n런처를 재설치해주세요.');
  });

  it('marks the process on a connection error and the slot on a cut stream', async () => {
    const { moonlight, slots } = await setUp({
      stream: [
        { at: 50, print: 'Connection terminated' },
        { at: 150, print: '호스트에 연결할 수 없습니다', to: 'stderr' },
      ],
    });
    moonlight.launchMoonlight('10.0.0.7', {});
    const proc = slots.moonlightProcess!;
    const slot = slots.moonlightSlots.get('master')!;
    await until(() => slot.streamDead === true);
    await until(() => moonlight.streamErrorOf(proc));
  });

  const cacheFolders = () => [process.env.LOCALAPPDATA!, process.env.APPDATA!].map((base) => path.join(base, 'Moonlight Game Streaming Project'));

  it('starts a sub-account beside the master without ending the master or deleting the pairing data', async () => {
    const { moonlight, slots, active } = await setUp({ stream: RUN_UNTIL_KILLED });
    moonlight.launchMoonlight('10.0.0.7', {});
    const master = slots.moonlightProcess!;
    active.setActiveAccount('sub-7', 'kim');
    moonlight.launchMoonlight('10.0.0.8', {});
    moonlight.clearMoonlightCache();
    expect(slots.isLive(master)).toBe(true);
    expect(slots.moonlightSlots.get('sub:sub-7')!.process).not.toBe(master);
    expect(cacheFolders().map((f) => fs.existsSync(f))).toEqual([true, true]);
    slots.killAllSlots();
    await until(() => slots._ourPidSet.size === 0);
    moonlight.clearMoonlightCache();
    expect(cacheFolders().map((f) => fs.existsSync(f))).toEqual([false, false]);
  });

  it('keeps the pairing data while exactly one stream runs, and deletes both folders once none does', async () => {
    const { moonlight, slots } = await setUp({ stream: RUN_UNTIL_KILLED });
    moonlight.launchMoonlight('10.0.0.7', {});
    moonlight.clearMoonlightCache();
    expect(app!.readLog()).toContain('[CacheClear] skip — 활성 stream 1개 보호 (인증서 무효화 방지)');
    expect(cacheFolders().map((f) => fs.existsSync(f))).toEqual([true, true]);
    slots.killMoonlight();
    moonlight.clearMoonlightCache();
    expect(cacheFolders().map((f) => fs.existsSync(f))).toEqual([false, false]);
    const log = app!.readLog();
    for (const folder of cacheFolders()) expect(log).toContain(`[CacheClear] 삭제: ${folder}`);
  });

  it('a stream started after the pairing data was deleted fails as not paired', async () => {
    const { moonlight, slots, exits } = await setUp({ stream: RUN_UNTIL_KILLED });
    moonlight.clearMoonlightCache();
    moonlight.launchMoonlight('10.0.0.7', {});
    const proc = slots.moonlightProcess!;
    await until(() => exits().length === 1);
    expect(exits()).toEqual([{ code: 1, asSubId: null }]);
    expect(moonlight.streamErrorOf(proc)).toBe(true);
  });
});

describe('stream end', () => {
  it('the master: the slot stays without a process, the service is not called, the page is told', async () => {
    const { moonlight, slots, exits, svc: s } = await setUp({ stream: [{ at: 100, exit: 3 }] });
    moonlight.launchMoonlight('10.0.0.7', {});
    await until(() => exits().length === 1);
    expect(exits()).toEqual([{ code: 3, asSubId: null }]);
    const slot = slots.moonlightSlots.get('master')!;
    expect([slot.process, slot.hwnd, slots.moonlightProcess]).toEqual([null, null, null]);
    expect(slots._ourPidSet.size).toBe(0);
    expect(s.requests.filter((r) => r.path.includes('disconnect'))).toEqual([]);
  });

  interface EndCase {
    connected: boolean;
    rental?: boolean;
    share?: boolean;
    locked?: boolean;
  }
  it.each<[string, EndCase, string | null, unknown]>([
    ['a played sub-account ends its session', { connected: true }, '/api/session/disconnect', { asSubId: 'a1', usedMinutes: 0 }],
    ['a played rental account ends its contract connection', { connected: true, rental: true }, '/api/rental/disconnect', { asRentalId: 'a1' }],
    ['a played shared seat ends its share', { connected: true, rental: true, share: true }, '/api/rental/share/disconnect', { asRentalId: 'a1' }],
    ['an account whose launch never succeeded keeps its PC', { connected: false, rental: true }, null, null],
    ['while the pair lock is held nothing is ended', { connected: true, locked: true }, null, null],
  ])('%s', async (_what, opts, endpoint, body) => {
    const { moonlight, slots, active, auth, exits, svc: s } = await setUp({ stream: [{ at: 300, exit: 0 }] });
    auth.setTokens({ accessToken: 'tok' });
    const launchState = await import('../../app/main/stream/launch-state');
    launchState.setPendingSlotKind(Boolean(opts.rental), Boolean(opts.share));
    if (opts.locked) (await import('../../app/main/pair-lock')).notifyPairLock({ locked: true, owner: 'sub:a1' });
    active.setActiveAccount('a1', 'lee');
    moonlight.launchMoonlight('10.0.0.7', {});
    slots.moonlightSlots.get('sub:a1')!.connected = opts.connected;
    await until(() => exits().length === 1);
    expect(exits()).toEqual([{ code: 0, asSubId: 'a1' }]);
    expect(slots.moonlightSlots.has('sub:a1')).toBe(false);
    if (endpoint) {
      const calls = await until(
        () => s.requests.filter((r) => r.path.includes('disconnect')).length && s.requests.filter((r) => r.path.includes('disconnect')),
      );
      expect(calls.map((r) => [r.path, r.json])).toEqual([[endpoint, body]]);
    } else {
      await new Promise((r) => setTimeout(r, 200));
      expect(s.requests.filter((r) => r.path.includes('disconnect'))).toEqual([]);
    }
  });

  it('without an access token a played sub-account calls no service, keeps its slot and the page is still told', async () => {
    const { moonlight, slots, active, exits, svc: s } = await setUp({ stream: [{ at: 300, exit: 0 }] });
    active.setActiveAccount('a1', 'lee');
    moonlight.launchMoonlight('10.0.0.7', {});
    const slot = slots.moonlightSlots.get('sub:a1')!;
    slot.connected = true;
    await until(() => exits().length === 1);
    expect(exits()).toEqual([{ code: 0, asSubId: 'a1' }]);
    await new Promise((r) => setTimeout(r, 200));
    expect(s.requests.filter((r) => r.path.includes('disconnect'))).toEqual([]);
    expect(slots.moonlightSlots.get('sub:a1')).toBe(slot);
    expect(slot.process).toBeNull();
  });

  it('offline mode: no call, no notice, and the account leaves the keep-alive set', async () => {
    const { moonlight, slots, active, auth, exits, svc: s } = await setUp({ stream: [{ at: 200, exit: 0 }] });
    const session = await import('../../app/main/session');
    auth.setTokens({ accessToken: 'tok' });
    active.setActiveAccount('a2', 'park');
    moonlight.launchMoonlight('10.0.0.7', {});
    slots.moonlightSlots.get('sub:a2')!.connected = true;
    session._keepAliveSlots.add('a2');
    await until(() => !session._keepAliveSlots.has('a2'));
    await new Promise((r) => setTimeout(r, 200));
    expect(exits()).toEqual([]);
    expect(s.requests.filter((r) => r.path.includes('disconnect'))).toEqual([]);
  });

  it('no notice while any account is pairing', async () => {
    const { moonlight, slots, exits } = await setUp({ stream: [{ at: 100, exit: 2 }] });
    (await import('../../app/main/stream/pairing-state')).setAutoPairing(true);
    moonlight.launchMoonlight('10.0.0.7', {});
    await until(() => slots.moonlightSlots.get('master')!.process === null);
    expect(exits()).toEqual([]);
  });

  it('a client that cannot start counts as ended', async () => {
    const { moonlight, slots, exits, standIns: s } = await setUp();
    fs.chmodSync(s.clientExe, 0o644);
    moonlight.launchMoonlight('10.0.0.7', {});
    await until(() => exits().length === 1);
    expect(exits()).toEqual([{ code: -1, asSubId: null }]);
    expect([slots.moonlightSlots.get('master')!.process, slots.moonlightProcess]).toEqual([null, null]);
    expect(app!.readLog()).toContain('[Moonlight] spawn error:');
  });
});

describe('pairing, then streaming', () => {
  it('reads the PIN from the dialog, hands it over, starts the stream from settings.json and reports its end', async () => {
    const {
      moonlight,
      exits,
      svc: s,
      standIns: st,
    } = await setUp(
      {
        pin: '3141',
        // A client that stays open once paired: the launcher ends it.
        paired: [{ at: 0, print: 'Pairing successful' }],
        stream: [
          { at: 0, open: { id: 's', title: 'Connecting to {host}...' } },
          { at: 400, exit: 0 },
        ],
      },
      [],
    );
    fs.mkdirSync(app!.dataDir, { recursive: true });
    fs.writeFileSync(path.join(app!.dataDir, 'settings.json'), JSON.stringify({ resolution: '720p', fps: 60, bitrate: 8000, videoCodec: 'av1' }));
    const files = await import('../../app/main/files');
    const pairing = await import('../../app/main/stream/pairing');
    pairState(s.state).expected.set('m-1', '3141');
    pairState(s.state).hosts.set('m-1', '10.0.0.7');

    expect(await pairing.autoPair('10.0.0.7', 'm-1')).toBe(true);
    expect(st.isPaired('10.0.0.7')).toBe(true);
    expect(pairState(s.state).handOvers.map((h) => [h.machineId, h.accepted])).toEqual([['m-1', true]]);
    moonlight.launchMoonlight('10.0.0.7', files.loadSettings());
    await until(() => exits().length === 1, 15_000);
    expect(exits()).toEqual([{ code: 0, asSubId: null }]);
    expect(st.runs().map((r) => r.argv)).toEqual([
      ['pair', '10.0.0.7'],
      ['stream', '10.0.0.7', 'Desktop', '--720', '--fps', '60', '--bitrate', '8000', '--display-mode', 'windowed', '--no-hdr', '--video-codec', 'AV1'],
    ]);
    const log = app!.readLog();
    for (const line of [
      '[AutoPair] moonlight pair 시작',
      '[AutoPair] PIN 캡쳐 source=PS-UIA',
      '[AutoPair] 서버 PIN 전송: 성공',
      '[AutoPair] pair 프로세스 강제 종료',
      '[Moonlight] CMD:',
    ])
      expect(log).toContain(line);
    expect(log).not.toContain('3141');
    expect(JSON.stringify(s.state.clientLogs)).not.toContain('3141');
  }, 20_000);
});

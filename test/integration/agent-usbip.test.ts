// The virtual-USB path against its stand-ins: usbipd, net session, sc, netstat | findstr and the
// elevation prompt over the fake machine's devices, and the store PC's agent on its /usbip
// route. The switched-off bridge operations and Ctrl+Alt+9 are what the launcher runs; the rest
// of the path has no caller in the launcher and is driven here directly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent, type AgentHandle } from '../../dev/agent/agent';
import { systemProgramPath, type SystemProgram } from '../../app/main/platform/system-paths';
import {
  DEFAULT_USB_DEVICES,
  readUsbipEvents,
  readServerPids,
  readUsbipMachine,
  recordUsbipEvent,
  writeUsbipMachine,
  type FakeUsbDevice,
  type UsbipMachine,
} from '../../dev/windows/powershell/usbip-machine';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

const STORE_PC = '127.0.0.71';
const ROOT = path.resolve(__dirname, '../..');
const BIN = path.join(ROOT, 'dist-dev/windows/bin');
const STAND_INS: Partial<Record<SystemProgram, string>> = { net: 'net', sc: 'sc', netstat: 'netstat', findstr: 'findstr' };

type Link = typeof import('../../app/main/usbip/link');
type Page = Awaited<ReturnType<typeof compactPage>>;

let app: LoadedApp | null = null;
let appDir: string;
let machineDir: string;
let agent: AgentHandle;
let link: Link;
let page: Page;
const savedFake = process.env.NUVRO_FAKE_WINDOWS;

const shared = (id: string): FakeUsbDevice => ({ ...DEFAULT_USB_DEVICES.find((d) => d.BusId === id)!, PersistedGuid: `guid-${id}` });

/** A ready launcher whose app folder holds the usbipd stand-in, over a machine of `usb`. */
async function launcher(usb: Partial<UsbipMachine> = {}): Promise<void> {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-usbip-app-'));
  machineDir = path.join(appDir, 'machine');
  fs.mkdirSync(path.join(appDir, 'resources', 'usbipd'), { recursive: true });
  fs.copyFileSync(path.join(BIN, 'usbipd.exe'), path.join(appDir, 'resources', 'usbipd', 'usbipd.exe'));
  fs.chmodSync(path.join(appDir, 'resources', 'usbipd', 'usbipd.exe'), 0o755);
  writeUsbipMachine({ devices: DEFAULT_USB_DEVICES, ...usb }, machineDir);
  process.env.NUVRO_FAKE_WINDOWS = machineDir;
  const fakeAppDir = appDir;
  vi.doMock(path.join(ROOT, 'app/main/paths.ts'), async (original) => ({ ...(await original<object>()), APP_DIR: fakeAppDir }));
  app = await loadApp({ ports: { storeAgentPort: agent.port } });
  for (const [program, standIn] of Object.entries(STAND_INS) as Array<[SystemProgram, string]>) {
    const dest = systemProgramPath(program);
    fs.copyFileSync(path.join(BIN, standIn), dest);
    fs.chmodSync(dest, 0o755);
  }
  app.ready();
  page = await compactPage(app);
  link = await import('../../app/main/usbip/link');
  // the agent's side of the order of events
  agent.onCommand((c) => {
    const action = (c.json as { action?: string }).action;
    recordUsbipEvent({ what: action === 'usbip-detach' ? 'detach' : 'attach' }, machineDir);
  });
}

beforeEach(async () => {
  agent = await startAgent({ host: STORE_PC });
});
afterEach(async () => {
  (await import('../../app/main/usbip/server')).usbipStopServer();
  // every server the scripts started, not only the latest: none may outlive its test
  for (const pid of readServerPids(machineDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await app?.dispose();
  app = null;
  vi.doUnmock(path.join(ROOT, 'app/main/paths.ts'));
  if (savedFake === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
  else process.env.NUVRO_FAKE_WINDOWS = savedFake;
  fs.rmSync(appDir, { recursive: true, force: true });
  await agent.stop();
});

const events = () => readUsbipEvents(machineDir).filter((e) => e.what !== 'state');
const log = () => app!.readLog();
const boundIds = () =>
  readUsbipMachine(machineDir)
    .devices.filter((d) => d.PersistedGuid)
    .map((d) => d.BusId);

describe('the switched-off bridge and Ctrl+Alt+9', () => {
  it('usbipConnect only remembers the store PC; the clean-up and Ctrl+Alt+9 find no link and touch nothing', async () => {
    await launcher({ devices: [shared('1-2'), DEFAULT_USB_DEVICES[1]] });
    expect(await page.invoke('usbipConnect', STORE_PC)).toEqual({ ok: true, devices: [] });
    expect(log()).toContain('[USBIP] 비활성화됨 — 컴2 가상 HID 마우스 테스트 모드');
    expect((await import('../../app/main/stream/launch-state')).currentStreamHost).toBe(STORE_PC);

    expect(await page.invoke('usbipDisconnect')).toEqual({ ok: true });
    (await import('../../app/main/hotkeys/shortcuts')).registerGlobalShortcuts();
    app!.shell.globalShortcut.press('CommandOrControl+Alt+9');
    expect(log()).toContain('[USBIP] 활성 USB/IP 연결 없음');

    await new Promise((r) => setTimeout(r, 300));
    // no mute key, no unbind, no request to the agent, no prompt
    expect(events()).toEqual([]);
    expect(agent.commands).toEqual([]);
    expect(boundIds()).toEqual(['1-2']);
    expect(log()).not.toMatch(/\[Shortcut\] F9 — USB|CLEANUP/);
  });

  it('usbipListDevices answers the input devices usbipd shows', async () => {
    await launcher();
    const answer = (await page.invoke('usbipListDevices')) as { ok: boolean; devices: Array<{ busId: string; vid: string }> };
    expect(answer.ok).toBe(true);
    expect(answer.devices.map((d) => [d.busId, d.vid])).toEqual([
      ['1-2', '046D'],
      ['1-3', '04F2'],
    ]);
  });
});

describe('binding and serving', () => {
  const B = (id: string) => DEFAULT_USB_DEVICES.find((d) => d.BusId === id)!;
  it.each<[string, Partial<UsbipMachine>, boolean, string[]]>([
    ['admin: every bind succeeds', { admin: true }, true, ['1-2', '1-3']],
    ['admin: one failed bind fails the step', { admin: true, failBind: ['1-3'] }, false, ['1-2']],
    ['not admin: the elevated run binds both', {}, true, ['1-2', '1-3']],
    ['not admin: one of two bound is enough', { failBind: ['1-3'] }, true, ['1-2']],
    ['not admin: the prompt declined binds nothing', { elevation: 'decline' }, false, []],
    ['not admin: all already shared still runs the script, for the server', { devices: [shared('1-2'), shared('1-3'), B('2-1')] }, true, ['1-2', '1-3']],
  ])('%s', async (_name, usb, ok, bound) => {
    await launcher(usb);
    const answer = await link.usbipPrepare();
    expect(answer.ok).toBe(ok);
    if (!ok) expect(answer.error).toBe('USB 서버/바인드 실패 — UAC 허용 필요');
    expect(boundIds()).toEqual(bound);
    const elevatedRuns = events().filter((e) => e.what === 'elevated').length;
    expect(elevatedRuns).toBe(usb.admin ? 0 : 1);
    if (ok) expect(link.pendingUsbDevices?.map((d) => d.busId)).toEqual(['1-2', '1-3']);
    else expect(link.pendingUsbDevices).toBeNull();
  });

  it('the progress steps, the port check and no left-over script file', async () => {
    await launcher();
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    await link.usbipPrepare();
    const steps = page.pushed.filter((p) => p.channel === 'usbipStepChanged').map((p) => p.args[0]);
    expect(steps.map((s) => [(s as { step: string }).step, (s as { status: string }).status])).toEqual([
      ['장치 검색', 'loading'],
      ['장치 검색', '2개 발견'],
      ['USB 서버+바인드', 'loading'],
      ['USB 서버+바인드', 'ok'],
    ]);
    expect((steps[3] as { steps: unknown[] }).steps).toHaveLength(4);
    await until(() => log().includes('[USBIP] 3240포트 리스닝 확인:'), 2_000, 'the listening server');
    expect(fs.readdirSync(process.env.TEMP!).filter((f) => f.startsWith('nuvro-usbip-'))).toEqual([]);
  });

  it('no input device: preparation fails before anything is bound', async () => {
    await launcher({ devices: [DEFAULT_USB_DEVICES[2]] });
    expect(await link.usbipPrepare()).toEqual({ ok: false, error: 'USB 입력 장치를 찾을 수 없습니다' });
    expect(events()).toEqual([]);
  });

  it('an unsafe bus id from usbipd reaches no command and no script', async () => {
    const evil: FakeUsbDevice = { BusId: "1-9' ; calc ; '", Description: 'HID mouse', InstanceId: 'x' };
    await launcher({ admin: true, devices: [...DEFAULT_USB_DEVICES, evil] });
    expect((await link.usbipPrepare()).ok).toBe(false);
    expect(log()).toContain('bus id 거부');
    expect(
      events()
        .filter((e) => e.what === 'bind')
        .map((e) => e.busId),
    ).toEqual(['1-2', '1-3']);
  });
});

describe('attaching', () => {
  it.each<[string, { status?: number; body?: string }, boolean]>([
    ['a 500 whose body says ok true attaches', { status: 500, body: '{"ok":true}' }, true],
    ['a 200 whose body says ok false does not', { status: 200, body: '{"ok":false}' }, false],
    ['a body that is no JSON does not', { status: 200, body: 'ok' }, false],
    ['ok "true" as a text does not', { status: 200, body: '{"ok":"true"}' }, false],
  ])('%s', async (_name, behaviour, attached) => {
    await launcher();
    agent.behave(behaviour);
    const devices = (await import('../../app/main/usbip/devices')).usbipListDevices;
    expect(await link.requestMonitorAttach(STORE_PC, await devices())).toBe(attached);
    expect(agent.commands[0].json).toEqual({
      action: 'usbip-attach',
      devices: [
        { busId: '1-2', vid: '046D', pid: 'C52B', description: 'USB 입력 장치' },
        { busId: '1-3', vid: '04F2', pid: '0939', description: 'HID Keyboard Device' },
      ],
    });
    expect(log()).toContain(`[USBIP] 모니터 요청: ${STORE_PC}:${agent.port}/usbip`);
  });

  it('a refused attach cleans up: detach, every shared input device unbound, the server stopped', async () => {
    await launcher({ admin: true });
    agent.behave({ body: '{"ok":false}' });
    expect(await link.usbipConnect(STORE_PC)).toEqual({ ok: false, error: 'PC방 PC USB 연결 실패' });
    expect(link.pendingUsbHost).toBeNull();
    expect(boundIds()).toEqual([]);
    expect(agent.commands.map((c) => (c.json as { action: string }).action)).toEqual(['usbip-attach', 'usbip-detach']);
  });
});

describe('the clean-up', () => {
  it('mute, detach, unbind every shared input device (also one shared before), unmute; other devices stay', async () => {
    await launcher({ admin: true, devices: [DEFAULT_USB_DEVICES[0], DEFAULT_USB_DEVICES[1], shared('2-1')] });
    // 1-3 was shared before the launcher ran; 1-2 is bound by the connect
    const machine = readUsbipMachine(machineDir);
    machine.devices[1].PersistedGuid = 'guid-earlier';
    writeUsbipMachine(machine, machineDir);
    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);
    expect(agent.attached).toEqual(['1-2', '1-3']);
    fs.writeFileSync(path.join(machineDir, 'usbip-events.jsonl'), '');

    await link.usbipCleanup();
    expect(events().map((e) => (e.busId ? `${e.what} ${e.busId}` : e.what))).toEqual(['mute', 'detach', 'unbind 1-2', 'unbind 1-3', 'mute']);
    expect(agent.attached).toEqual([]);
    // the storage device is no input device and stays shared
    expect(boundIds()).toEqual(['2-1']);
    expect(link.pendingUsbHost).toBeNull();
  });

  it('without administrator rights the unbinds go through one elevated run', async () => {
    await launcher({ devices: [shared('1-2'), shared('1-3')] });
    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);
    fs.writeFileSync(path.join(machineDir, 'usbip-events.jsonl'), '');
    await link.usbipCleanup();
    expect(events().map((e) => (e.busId ? `${e.what} ${e.busId} ${e.elevated}` : e.what))).toEqual([
      'mute',
      'detach',
      'elevated',
      'unbind 1-2 true',
      'unbind 1-3 true',
      'mute',
    ]);
    expect(log()).toContain('[USBIP] unbind 성공 (UAC): 1-2, 1-3');
  });
});

describe('switching the devices between the PCs', () => {
  it('Ctrl+Alt+9 releases and re-attaches the remembered devices', async () => {
    await launcher({ admin: true });
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    const fired = () => page.pushed.filter((p) => p.channel === 'shortcutFired').map((p) => p.args[0]);
    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);

    await link.usbipHotkeyToggle();
    expect(link.usbipReleased).toBe(true);
    expect(agent.attached).toEqual([]);
    await link.usbipHotkeyToggle();
    expect(link.usbipReleased).toBe(false);
    expect(agent.attached).toEqual(['1-2', '1-3']);
    expect(fired()).toEqual(['usbRelease', 'usbReattach']);
  });

  it('without remembered devices: the hotkey says so, the request answers released', async () => {
    await launcher({ admin: true });
    expect((await link.usbipPrepare()).ok).toBe(true);
    // a link whose attach left no devices behind
    const pendingHost = link.pendingUsbHost;
    expect(pendingHost).toBeNull();
    await link.usbipActivate(STORE_PC, []);
    expect(link.lastBoundDevices).toEqual([]);

    await link.usbipHotkeyToggle();
    await link.usbipHotkeyToggle();
    expect(log()).toContain('[USBIP] 재연결할 장치 정보 없음');
    expect(link.usbipReleased).toBe(true);
    expect(await page.invoke('usbipToggle')).toEqual({ ok: true, released: true });
    expect(agent.commands.filter((c) => (c.json as { action: string }).action === 'usbip-attach')).toHaveLength(1);
  });

  it('the rebinding toggle unbinds while released and binds again before the re-attach', async () => {
    await launcher({ admin: true });
    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);
    await link.handleUsbToggle();
    expect(boundIds()).toEqual([]);
    await link.handleUsbToggle();
    expect(boundIds()).toEqual(['1-2', '1-3']);
    expect(agent.attached).toEqual(['1-2', '1-3']);
    expect(link.usbipReleased).toBe(false);
  });
});

describe("the title poll's hand-over and the floating button", () => {
  it('starts the activation only with both a store PC and prepared devices, and takes the devices', async () => {
    await launcher({ admin: true });
    const windows = await import('../../app/main/windows/registry');
    windows.setMainWindow(windows.windowFor('compact'));
    const activated = () => page.pushed.filter((p) => p.channel === 'usbipActivated').map((p) => p.args[0]);

    link.usbipHandOver();
    expect((await link.usbipPrepare()).ok).toBe(true);
    // prepared, but no store PC: the devices are taken all the same
    link.usbipHandOver();
    expect(link.pendingUsbDevices).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(activated()).toEqual([]);
    expect(agent.commands).toEqual([]);

    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);
    await link.usbipToggleRequest(() => {});
    // released, then prepared again for a new stream on the same link
    expect((await link.usbipPrepare()).ok).toBe(true);
    link.usbipHandOver();
    await until(() => activated().length === 1, 5_000, 'the activation');
    expect(activated()[0]).toMatchObject({ ok: true });
    expect(log()).toContain('[USBIP] 스트리밍 연결 확인됨 → USB bind+attach 시작');
  });

  it('the button window sits top right; its request answers where the devices are and tells only the button', async () => {
    await launcher({ admin: true });
    const toggle = await import('../../app/main/usbip/toggle-window');
    const registry = await import('../../app/main/windows/registry');
    toggle.createUsbToggleWindow();
    const win = registry.windowFor('usbToggle')!;
    expect(win.getBounds()).toMatchObject({ width: 48, height: 48, y: 12 });
    expect((win as unknown as { options: object }).options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
    });
    toggle.createUsbToggleWindow();
    expect(registry.windowFor('usbToggle')).toBe(win);

    const button = (win.webContents as unknown as { page: Page }).page;
    await until(() => button.url.endsWith('/usb-toggle/index.html'), 5_000, 'the button page');
    expect(await button.invoke('usbipToggle')).toEqual({ ok: false });
    expect(log()).toContain('[USBIP Toggle] 활성 USB/IP 연결 없음');

    expect((await link.usbipConnect(STORE_PC)).ok).toBe(true);
    expect(await button.invoke('usbipToggle')).toEqual({ ok: true, released: true });
    expect(button.pushed.filter((p) => p.channel === 'usbipToggleState').map((p) => p.args[0])).toEqual([{ released: true }]);
    expect(page.pushed.filter((p) => p.channel === 'usbipToggleState')).toEqual([]);

    toggle.destroyUsbToggleWindow();
    await until(() => registry.windowFor('usbToggle') === null, 5_000, 'the button closed');
  });
});

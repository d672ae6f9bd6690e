// The hotkeys as a user presses them: the key-state poller on a fake 50 ms clock over the stand-in
// keyboard, the system-wide shortcuts pressed in the window shell's stand-in, both seeing the same
// press after login, against the simulated service.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAgent } from '../../dev/agent/agent';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import type { EventControl } from '../../dev/service/routes/events';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

const CTRL = 0x11;
const ALT = 0x12;

type Keyboard = typeof import('../../dev/windows/user32');
type Page = Awaited<ReturnType<typeof compactPage>>;
type Call = [string, unknown];

let svc: ServiceHandle;
let app: LoadedApp | null = null;
let page: Page;
let keyboard: Keyboard;
let calls: Call[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  svc = await startService();
  svc.onRequest((r) => {
    // the start-up report goes out 2 s after ready, whatever the test does
    if (r.path !== '/api/session/client-log') calls.push([`${r.method} ${r.path}`, r.json]);
  });
});
afterAll(() => svc.stop());

afterEach(async () => {
  vi.useRealTimers();
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (app) {
    (await import('../../app/main/sse')).stopSSE();
    const hotkeys = await import('../../app/main/hotkeys');
    hotkeys.stopShortcutServer();
    hotkeys.stopHotkeyPoller();
    await app.dispose();
  }
  app = null;
});

/**
 * A ready launcher whose poller runs on the fake clock; logged in and in the main view when asked;
 * its store PCs' agents on `agentPort`.
 */
async function launcher(options: { login: boolean; agentPort?: number }): Promise<void> {
  reseedDemoAccounts(accountStore(svc.state));
  app = await loadApp({ serviceUrl: svc.url, ports: { storeAgentPort: options.agentPort } });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  app.ready();
  page = await compactPage(app);
  keyboard = (await import('../../app/main/platform/user32')) as unknown as Keyboard;
  const hotkeys = await import('../../app/main/hotkeys');
  // Registered here when the loaded main process has not registered it itself.
  if (!app.shell.ipcMain.handledChannels().includes('fireShortcut')) hotkeys.registerHotkeyHandlers();
  if (options.login) {
    const reply = (await page.invoke('login', { ...DEMO_LOGIN })) as { ok: boolean; data: unknown };
    expect(reply.ok).toBe(true);
    await page.invoke('goToMain', reply.data);
    const events = svc.state.events as EventControl;
    await until(() => events.open(DEMO_LOGIN.username).length === 1, 5_000, 'the event stream');
  }
  calls = [];
}

/**
 * One press of Ctrl+Alt+digit: the shortcut fires as the key goes down and the poller sees it on
 * its next look, or the other way round; then every key is let go.
 */
function press(digit: number, order: 'shortcut first' | 'poller first' = 'shortcut first'): void {
  const keys = [CTRL, ALT, 0x30 + digit];
  for (const k of keys) keyboard.holdKey(k, true);
  const shortcut = () => app!.shell.globalShortcut.press(`CommandOrControl+Alt+${digit}`);
  if (order === 'shortcut first') shortcut();
  vi.advanceTimersByTime(150);
  if (order === 'poller first') shortcut();
  for (const k of keys) keyboard.holdKey(k, false);
  vi.advanceTimersByTime(50);
}

const notices = () => page.pushed.filter((p) => p.channel === 'shortcutFired').map((p) => p.args[0]);
const lines = (pattern: RegExp) =>
  app!
    .readLog()
    .split('\n')
    .filter((l) => pattern.test(l)).length;

function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('after login', () => {
  it.each(['shortcut first', 'poller first'] as const)(
    'one press of Ctrl+Alt+2 (%s) toggles fullscreen once; a press 300 ms later toggles back',
    async (order) => {
      await launcher({ login: true });
      press(2, order);
      expect(notices()).toEqual(['fullscreen']);
      expect(lines(/\[Shortcut\] F2 — 전체화면 ON/)).toBe(1);
      await sleep(320);
      press(2, order);
      expect(notices()).toEqual(['fullscreen', 'fullscreen']);
      expect(lines(/\[Shortcut\] F2 — 전체화면 OFF/)).toBe(1);
    },
  );

  it('one press of Ctrl+Alt+8 sends one alt-tab to the store PC', async () => {
    const agent = await startAgent({ host: '127.0.0.61' });
    try {
      await launcher({ login: true, agentPort: agent.port });
      (await import('../../app/main/stream/slots')).ensureSlot(null, 'demo').host = agent.host;
      press(8);
      await until(() => agent.commands.length > 0, 5_000, 'the command');
      await sleep(200);
      expect(agent.commands.map((c) => c.json)).toEqual([{ action: 'alt-tab' }]);
    } finally {
      await agent.stop();
    }
  });

  it('Ctrl+Alt+9 shows the desktop through the poller and runs the idle virtual-USB toggle through the shortcut', async () => {
    await launcher({ login: true });
    press(9);
    expect(lines(/\[USBIP\] 활성 USB\/IP 연결 없음/)).toBe(1);
    expect(lines(/\[F9\] Moonlight 최소화 → 컴1 바탕화면/)).toBe(1);
    expect((await import('../../app/main/hotkeys/actions')).desktopShown).toBe(true);
  });

  it("Ctrl+Alt+1 hides the launcher's window; the sidebar's button shows it again", async () => {
    await launcher({ login: true });
    const win = (await import('../../app/main/windows/registry')).mainWindow!;
    expect(win.isVisible()).toBe(true);
    press(1);
    expect(win.isVisible()).toBe(false);
    expect(await page.invoke('fireShortcut', 'F1')).toEqual({ ok: true });
    expect(win.isVisible()).toBe(true);
    expect(app!.shell.BrowserWindow.getFocusedWindow()).toBe(win);
    expect(app!.readLog()).toContain('[Shortcut] 사이드바 버튼 클릭: F1');
  });

  it('logout releases the shortcuts; the poller and the receiver go on', async () => {
    await launcher({ login: true });
    for (let d = 1; d <= 9; d += 1) expect(app!.shell.globalShortcut.isRegistered(`CommandOrControl+Alt+${d}`)).toBe(true);
    await page.invoke('logout');
    for (let d = 1; d <= 9; d += 1) expect(app!.shell.globalShortcut.isRegistered(`CommandOrControl+Alt+${d}`)).toBe(false);
    press(5);
    expect(lines(/\[Shortcut\] F5 — 음소거 ON/)).toBe(1);
    expect(app!.readLog()).not.toContain('[RemoteKey] 단축키 수신 서버 종료');
  });

  it('Ctrl+Alt+4 ends every session once, though pressed again meanwhile, then closes the window and the hotkey sources stop', async () => {
    await launcher({ login: true });
    for (const options of [{ asSubId: 's-1', asUsername: 'demo_sub1' }, {}]) expect(await page.invoke('connect', options)).toMatchObject({ ok: true });
    const master = sleeper();
    const slots = await import('../../app/main/stream/slots');
    slots.ensureSlot(null, 'demo').process = master;
    calls = [];
    // Slow enough that the second press comes while the first end is under way.
    svc.addRule({ path: '/api/mypage/info', action: 'delay', ms: 400, times: 1 });
    press(4);
    await svc.waitForRequest('/api/mypage/info');
    // The sidebar's button bypasses the debounce, so only the guard on the end itself stops it.
    await page.invoke('fireShortcut', 'F4');
    const windows = await import('../../app/main/windows/registry');
    await until(() => windows.windowFor('compact') === null, 10_000, 'the window to close');
    expect(calls).toEqual<Call[]>([
      ['GET /api/mypage/info', undefined],
      ['POST /api/session/disconnect', { usedMinutes: 0, asSubId: 's-1' }],
      ['GET /api/rental/status', undefined],
      ['POST /api/session/disconnect', undefined],
      ['POST /api/auth/logout', undefined],
    ]);
    expect(lines(/\[Shortcut\] F4 — 종료 \(logout 안전망 흐름\)/)).toBe(2);
    await until(() => master.signalCode !== null, 5_000, 'the stream client to end');
    expect(app!.readLog()).toContain('[RemoteKey] 단축키 수신 서버 종료');
    expect(app!.readLog()).toContain('[HotkeyPoller] FFI 폴러 중지');
    expect(app!.shell.globalShortcut.isRegistered('CommandOrControl+Alt+4')).toBe(false);
  });
});

describe('before login', () => {
  it('no shortcut is held; Ctrl+Alt+1 does nothing, Ctrl+Alt+9 shows the desktop, Ctrl+Alt+4 only kills and the window stays', async () => {
    await launcher({ login: false });
    expect(app!.shell.globalShortcut.isRegistered('CommandOrControl+Alt+1')).toBe(false);
    const windows = await import('../../app/main/windows/registry');
    const visible = windows.windowFor('compact')!.isVisible();
    press(1);
    expect(windows.windowFor('compact')!.isVisible()).toBe(visible);
    expect(lines(/\[Shortcut\] F1/)).toBe(0);

    press(9);
    expect(lines(/\[F9\] Moonlight 최소화 → 컴1 바탕화면/)).toBe(1);

    const master = sleeper();
    const slots = await import('../../app/main/stream/slots');
    slots.trackOurProcess(master);
    slots.ensureSlot(null, null).process = master;
    press(4);
    await until(() => master.signalCode !== null, 5_000, 'the stream client to end');
    await sleep(100);
    expect(windows.windowFor('compact')).not.toBeNull();
    expect(calls).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

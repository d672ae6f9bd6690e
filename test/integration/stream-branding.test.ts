// The branding of a real stand-in stream client's windows, in real time: the title poll finds the
// streaming window and tells the page, the windows get the account's title and the brand icon,
// and the store PC's address is masked; once with user32 bound in-process, once where it cannot
// be bound and every step goes through the stand-in PowerShell.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import type { StreamClientScenario } from '../../dev/windows/programs/scenario';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { endStreamRun, layStandIns, type StandIns } from '../helpers/stream-stand-ins';
import { until } from '../helpers/wait';

vi.mock('electron-updater', () => ({ default: {} }));

let app: LoadedApp | null = null;
let standIns: StandIns | null = null;

afterEach(async () => {
  await endStreamRun({ app, svc: null, standIns });
  app = null;
  standIns = null;
});

// One window, as the client shows it: the store PC's address while it connects, then the stream.
const CONNECT_THEN_STREAM: StreamClientScenario['stream'] = [
  { at: 0, open: { id: 'w', title: 'Connecting to {host}...', texts: ['Starting {host}', 'Cancel'] } },
  // long enough for a PowerShell fall-back to retitle the loading window on a busy machine
  { at: 3000, retitle: { id: 'w', title: 'Desktop - Moonlight' } },
];

async function setUp(username: string, scenario: StreamClientScenario) {
  app = await loadApp();
  app.ready();
  standIns = layStandIns(app, scenario);
  standIns.pairWith('10.0.0.7');
  // An installed launcher brings the client's icon beside it.
  fs.copyFileSync(path.resolve(__dirname, '../../app/assets/icon.ico'), path.join(standIns.resourcesDir, 'QUORIX', 'quorix.ico'));
  const page = await compactPage(app);
  const windows = await import('../../app/main/windows/registry');
  windows.setMainWindow(windows.windowFor('compact'));
  const m = {
    branding: await import('../../app/main/stream/branding'),
    moonlight: await import('../../app/main/stream/moonlight'),
    slots: await import('../../app/main/stream/slots'),
    door: (await import('../../app/main/platform/user32')) as unknown as typeof import('../../dev/windows/user32'),
  };
  (await import('../../app/main/active-account')).setActiveAccount(null, username);
  const icon = path.join(process.env.TEMP!, 'nuvro_icon.ico');
  const pushed = () => page.pushed.filter((p) => p.channel === 'streamConnected').length;
  return { ...m, icon, pushed };
}

const clientWindow = (pid: number): FakeWindow | undefined => listWindows().find((w) => w.pid === pid);

describe('stream window branding', () => {
  it.each<[string, string, boolean]>([
    ['with user32 bound', 'kim', true],
    // The fall-backs carry the title as data: quotes, a subexpression, a statement break and a
    // line break in the account's name must reach the window as they are.
    ['through PowerShell where user32 cannot be bound', 'o\'neil"; $(Stop-Process -Id $PID)\n#', false],
  ])('finds the streaming window of a launch and gives it the brand, %s', async (_what, username, bound) => {
    const m = await setUp(username, { stream: CONNECT_THEN_STREAM });
    m.door.failBinding(!bound);
    m.moonlight.launchMoonlight('10.0.0.7', {});
    const pid = m.slots.moonlightProcess!.pid!;
    m.branding.startFastWindowBranding();
    m.branding.startMoonlightTitlePoll();

    const seen = new Set<string>();
    await until(
      () => {
        const t = clientWindow(pid)?.title;
        if (t) seen.add(t);
        return m.branding.moonlightTitlePhase === 'done' && t === `NUVRO - ${username}` && m.pushed() === 1;
      },
      15_000,
      'the branded streaming window',
    );
    const win = clientWindow(pid)!;
    expect(seen).toContain(`NUVRO - ${username} (연결 중...)`);
    expect(win.icons).toEqual({ big: m.icon, small: m.icon });
    expect({ hwnd: m.slots.moonlightHwnd, slot: m.slots.moonlightSlots.get('master')!.hwnd }).toEqual({ hwnd: String(win.hwnd), slot: String(win.hwnd) });
    expect(app!.readLog()).toContain(`[TitlePoll] Streaming connected! Title:`);
    const fallbacks = ['nuvro_title.ps1', 'nuvro_icon.ps1'].filter((f) => fs.existsSync(path.join(process.env.TEMP!, f)));
    expect(fallbacks).toEqual(bound ? [] : ['nuvro_title.ps1', 'nuvro_icon.ps1']);
  });

  it("masks the store PC's address in the client's window and its controls", async () => {
    const m = await setUp('kim', { stream: [{ at: 0, open: { id: 'w', title: 'Connecting to {host} (1/2)', texts: ['{host} and 10.0.0.8', 'Cancel'] } }] });
    m.moonlight.launchMoonlight('10.0.0.7', {});
    const pid = m.slots.moonlightProcess!.pid!;
    await until(() => clientWindow(pid), 15_000, 'the client window');
    m.branding.runIpMask(pid);
    // the script retitles the window before it walks its controls: wait for the whole pass
    await until(
      () => clientWindow(pid)?.title === 'Connecting to 서버 (1/2)' && clientWindow(pid)?.texts?.[0] !== '10.0.0.7 and 10.0.0.8',
      15_000,
      'the masked window',
    );
    expect(clientWindow(pid)!.texts).toEqual(['서버 and 서버', 'Cancel']);
  });
});

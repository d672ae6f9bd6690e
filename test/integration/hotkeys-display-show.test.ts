// The launcher as the dev shell runs it, streaming for real, driven from outside: the store PC's
// agent sends Ctrl+Alt+2 to the launcher's receiver and the stream window goes borderless over the
// display and back, and Ctrl+Alt+9 minimises every window and brings them back; a sub-account's
// task-manager command from the page reaches that account's store PC; the agent's Ctrl+Alt+4 ends
// every session on the service and the launcher quits. Each store PC has an agent stand-in on a
// loopback address of its own, on the launcher's own agent port.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startAgents, type AgentGroup } from '../../dev/agent/agent';
import { accountStore, DEMO_LOGIN, reseedDemoAccounts } from '../../dev/service/routes/accounts';
import { startService, type ServiceHandle } from '../../dev/service/server';
import { listWindows, type FakeWindow } from '../../dev/windows/desktop';
import { startDevLauncher, type DevLauncher } from '../helpers/dev-launcher';
import { until } from '../helpers/wait';

const MASTER_PC = '127.0.0.71';
const SUB_PC = '127.0.0.72';
const SUB = { asSubId: 's-1', asUsername: 'demo_sub1' };
const FRAME = 0x00c00000 | 0x00040000 | 0x00800000;
const WS_MINIMIZE = 0x20000000;

let svc: ServiceHandle;
let agents: AgentGroup | null = null;
let launcher: DevLauncher | null = null;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());
afterEach(async () => {
  await launcher?.dispose();
  launcher = null;
  await agents?.stop();
  agents = null;
});

type Answer = { ok: boolean; error?: string; data?: { host?: string; machineId?: string } };

type Bridge = {
  connect(o: object): Promise<Answer>;
  moonlightLaunch(host: string, machineId: string, o: object): Promise<Answer>;
  invoke(name: string, ...args: unknown[]): Promise<Answer>;
};

it('agent hotkeys change the stream window and end everything; a page command reaches its store PC', async () => {
  const store = accountStore(svc.state);
  reseedDemoAccounts(store);
  // The master gets the first PC, the sub-account the second.
  store.machines.find((m) => m.id === 'm-1')!.host = MASTER_PC;
  store.machines.find((m) => m.id === 'm-2')!.host = SUB_PC;
  agents = await startAgents([MASTER_PC, SUB_PC]);
  const [masterAgent, subAgent] = agents.agents;

  const l = await startDevLauncher(svc, {}, { storeAgentPort: agents.port });
  launcher = l;
  for (const agent of agents.agents) agent.receiverPort = l.profile.ports.hotkeyReceiverPort;
  const { page } = l;
  await page.fill('#lgId', DEMO_LOGIN.username);
  await page.fill('#lgPw', DEMO_LOGIN.password);
  await page.click('#lgBtn');
  await until(async () => (await page.locator('#remain').innerText()) === '10:00분', 10_000, 'the remaining time');
  await page.click('#connBtn');
  await until(async () => (await page.locator('#statusBox').innerText()).startsWith('접속됨'), 30_000, "the master's stream");

  const streamPid = l.runs().find((r) => r.argv[0] === 'stream')!.pid;
  const streamWindow = (): FakeWindow | undefined => listWindows({ NUVRO_FAKE_WINDOWS: l.profile.machineDir }).find((w) => w.pid === streamPid);
  const before = (await until(streamWindow, 5_000, 'the stream window')).rect;

  // Ctrl+Alt+2 from the store PC: borderless over the whole display, then back where it was.
  const iconsDone = () => (l.output().match(/\[Icon\] 아이콘 설정 완료/g) ?? []).length;
  const iconsBefore = iconsDone();
  expect(await masterAgent.sendHotkey('F2')).toEqual({ status: 200, body: '{"ok":true}' });
  await until(
    () => {
      const w = streamWindow();
      return w && w.rect.left === 0 && w.rect.top === 0 && w.rect.right === 1920 && w.rect.bottom === 1080 && (w.style & FRAME) === 0;
    },
    10_000,
    'the stream window over the whole display',
  );
  // The rectangle it had is kept once the script has ended; a restore sooner would not know it.
  await until(() => l.output().includes('[Display] Mode set to: fullscreen'), 10_000, 'the change to end');
  // The brand icon goes on again shortly after each change, rewriting the window; a restore sent
  // meanwhile would race it on the fake desktop.
  await until(() => iconsDone() > iconsBefore, 10_000, 'the icon after the change');
  expect(await masterAgent.sendHotkey('F2')).toEqual({ status: 200, body: '{"ok":true}' });
  await until(() => JSON.stringify(streamWindow()?.rect) === JSON.stringify(before) && (streamWindow()!.style & FRAME) === FRAME, 10_000, 'the window back');

  // The sub-account's play, and its task manager from the page: its own store PC only.
  const [pc, launched] = await page.evaluate(async (acct) => {
    const bridge = (window as unknown as { QX: Bridge }).QX;
    const got = await bridge.connect(acct);
    const started = got.ok ? await bridge.moonlightLaunch(got.data!.host!, got.data!.machineId!, acct) : { ok: false };
    return [got, started] as [Answer, Answer];
  }, SUB);
  expect({ host: pc.data?.host, launched }).toEqual({ host: SUB_PC, launched: { ok: true } });
  const answer = await page.evaluate((options) => (window as unknown as { QX: Bridge }).QX.invoke('subRemoteCmd', options), {
    asSubId: SUB.asSubId,
    action: 'taskmgr',
  });
  expect(answer.ok).toBe(true);
  expect(subAgent.commands.map((c) => [c.path, c.json])).toEqual([['/remote-cmd', { action: 'taskmgr' }]]);
  expect(masterAgent.commands).toEqual([]);

  // Ctrl+Alt+9: the user's own desktop shown, both stream windows minimised, then back.
  const minimised = () =>
    listWindows({ NUVRO_FAKE_WINDOWS: l.profile.machineDir })
      .filter((w) => l.runs().some((r) => r.argv[0] === 'stream' && r.pid === w.pid))
      .map((w) => (w.style & WS_MINIMIZE) !== 0);
  // the sub-account's window shows a little after its launch has answered
  await until(() => minimised().join() === 'false,false', 15_000, 'both stream windows');
  expect(await masterAgent.sendHotkey('F9')).toEqual({ status: 200, body: '{"ok":true}' });
  await until(() => minimised().join() === 'true,true', 10_000, 'every window minimised');
  expect(await masterAgent.sendHotkey('F9')).toEqual({ status: 200, body: '{"ok":true}' });
  await until(() => minimised().join() === 'false,false', 10_000, 'the windows back');

  // Ctrl+Alt+4 from the store PC: every session ends on the service and the launcher quits.
  expect(await masterAgent.sendHotkey('F4')).toEqual({ status: 200, body: '{"ok":true}' });
  expect(await Promise.race([l.exited, new Promise((r) => setTimeout(r, 25_000, 'still running'))])).toBe(0);
  expect(store.sessions.size).toBe(0);
  expect(svc.requestsTo('/api/auth/logout')).toHaveLength(1);
  await until(() => l.standIns().length === 0, 5_000, 'every stream client to end');
}, 120_000);

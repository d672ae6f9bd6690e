// Commands to the store PCs' agents, against agent stand-ins that each listen on a loopback address
// of their own, on the agent port of this test's deployment: what goes on the wire, which store PC
// a hotkey reaches, and what the account panels' request answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAgents, type AgentGroup, type AgentHandle } from '../../dev/agent/agent';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { eventually, until } from '../helpers/wait';

const MASTER_PC = '127.0.0.51';
const SUB_PC = '127.0.0.52';
/** No agent listens here. */
const DEAD_PC = '127.0.0.53';

type Slots = typeof import('../../app/main/stream/slots');
type Page = Awaited<ReturnType<typeof compactPage>>;

let app: LoadedApp | null = null;
let page: Page;
let slots: Slots;
let group: AgentGroup;
let agents: Record<'master' | 'sub', AgentHandle>;
let setCurrentStreamHost: (host: string | null) => void;

beforeEach(async () => {
  group = await startAgents([MASTER_PC, SUB_PC]);
  agents = { master: group.agents[0], sub: group.agents[1] };
  app = await loadApp({ ports: { storeAgentPort: group.port } });
  app.ready();
  page = await compactPage(app);
  slots = await import('../../app/main/stream/slots');
  setCurrentStreamHost = (await import('../../app/main/stream/launch-state')).setCurrentStreamHost;
  const agent = await import('../../app/main/agent');
  // Registered here when the loaded main process has not registered it itself.
  if (!app.shell.ipcMain.handledChannels().includes('subRemoteCmd')) agent.registerAgentHandlers();
});
afterEach(async () => {
  const hotkeys = await import('../../app/main/hotkeys');
  hotkeys.stopShortcutServer();
  hotkeys.stopHotkeyPoller();
  await app?.dispose();
  app = null;
  await group.stop();
});

const actions = (a: AgentHandle) => a.commands.map((c) => (c.json as { action?: unknown }).action);

/** The master streams from `MASTER_PC` (when asked) and the sub-account s-1 from `SUB_PC`, launched last. */
function streaming(options: { master: boolean }): void {
  if (options.master) slots.ensureSlot(null, 'demo').host = MASTER_PC;
  slots.ensureSlot('s-1', 'demo_sub1').host = SUB_PC;
  setCurrentStreamHost(SUB_PC);
}

describe('on the wire', () => {
  it('one POST /remote-cmd with its JSON body, its exact length and no more', async () => {
    streaming({ master: true });
    const { handleRemoteShortcut } = await import('../../app/main/hotkeys');
    handleRemoteShortcut('F7');
    await until(() => app!.readLog().includes('[RemoteCmd] taskmgr 응답: {"ok":true}'), 5_000, 'the answer to be logged');
    expect(agents.master.commands).toHaveLength(1);
    const [cmd] = agents.master.commands;
    expect(cmd).toMatchObject({ method: 'POST', path: '/remote-cmd', body: '{"action":"taskmgr"}' });
    expect(cmd.headers['content-type']).toBe('application/json');
    expect(cmd.headers['content-length']).toBe(String(Buffer.byteLength(cmd.body)));
    expect(cmd.headers.host).toBe(`${MASTER_PC}:${group.port}`);
    // Node adds Connection to a request on a connection of its own; nothing else is sent.
    const names = cmd.rawHeaders.filter((_, i) => i % 2 === 0).filter((n) => n.toLowerCase() !== 'connection');
    expect(names).toEqual(['Host', 'Content-Type', 'Content-Length']);
  });
});

describe('the hotkeys F7 and F8', () => {
  it.each<[string, () => void, 'F7' | 'F8', Record<'master' | 'sub', unknown[]>]>([
    ["reach the master's store PC, although a sub-account was launched last", () => streaming({ master: true }), 'F7', { master: ['taskmgr'], sub: [] }],
    ["without a master slot, reach the store PC of the latest launch's account", () => streaming({ master: false }), 'F8', { master: [], sub: ['alt-tab'] }],
  ])('%s', async (_name, setUp, key, want) => {
    setUp();
    (await import('../../app/main/hotkeys')).handleRemoteShortcut(key);
    await until(() => agents.master.commands.length + agents.sub.commands.length > 0, 5_000, 'a command');
    // Time for a wrongly doubled command to arrive as well.
    await new Promise((r) => setTimeout(r, 100));
    expect({ master: actions(agents.master), sub: actions(agents.sub) }).toEqual(want);
  });

  it.each<[string, () => void]>([
    ['with no launch since start-up', () => {}],
    // The latest launch's PC is another customer's once that account's play has ended.
    [
      "once the latest launch's account no longer streams",
      () => {
        streaming({ master: false });
        slots.killSlot('s-1');
      },
    ],
  ])('go nowhere %s', async (_name, setUp) => {
    setUp();
    const { handleRemoteShortcut } = await import('../../app/main/hotkeys');
    handleRemoteShortcut('F7');
    handleRemoteShortcut('F8');
    await new Promise((r) => setTimeout(r, 200));
    expect([...agents.master.commands, ...agents.sub.commands]).toEqual([]);
    expect(app!.readLog().match(/\[RemoteCmd\] 마스터 스트리밍 중이 아님 \(단축키 무시\)/g)).toHaveLength(2);
  });

  it("a store PC's agent sending F7 back opens the task manager there", async () => {
    streaming({ master: true });
    agents.master.receiverPort = await app!.receiverPort();
    expect(await agents.master.sendHotkey('F7')).toEqual({ status: 200, body: '{"ok":true}' });
    await until(() => agents.master.commands.length === 1, 5_000, 'the command');
    expect(actions(agents.master)).toEqual(['taskmgr']);
  });
});

describe('subRemoteCmd', () => {
  it.each<[string, unknown, unknown]>([
    ['no argument', undefined, { ok: false, error: 'asSubId, action 필수' }],
    ['asSubId null', { asSubId: null, action: 'taskmgr' }, { ok: false, error: 'asSubId, action 필수' }],
    ['an empty action', { asSubId: 's-1', action: '' }, { ok: false, error: 'asSubId, action 필수' }],
    ['an account without a slot', { asSubId: 's-9', action: 'taskmgr' }, { ok: false, error: '슬롯/host 없음 (Moonlight 종료 또는 연결 끊김)' }],
    ['the master, which has no such slot', { asSubId: 'master', action: 'taskmgr' }, { ok: false, error: '슬롯/host 없음 (Moonlight 종료 또는 연결 끊김)' }],
    ["the account's store PC", { asSubId: 's-1', action: 'taskmgr' }, { ok: true, host: SUB_PC, action: 'taskmgr' }],
    ['an empty id', { asSubId: '', action: 'taskmgr' }, { ok: false, error: '계정 정보가 올바르지 않습니다' }],
    ['a fractional id', { asSubId: 1.5, action: 'taskmgr' }, { ok: false, error: '계정 정보가 올바르지 않습니다' }],
  ])('%s', async (_name, options, answer) => {
    streaming({ master: true });
    expect(await page.invoke('subRemoteCmd', options)).toEqual(answer);
    expect(agents.master.commands).toEqual([]);
    expect(actions(agents.sub)).toEqual((answer as { ok: boolean }).ok ? ['taskmgr'] : []);
  });

  it('a number id reaches the store PC of the account of its text', async () => {
    slots.ensureSlot('7', 'demo_sub7').host = SUB_PC;
    expect(await page.invoke('subRemoteCmd', { asSubId: 7, action: 'taskmgr' })).toEqual({ ok: true, host: SUB_PC, action: 'taskmgr' });
    expect(actions(agents.sub)).toEqual(['taskmgr']);
  });

  it('a slot without an address yet is refused like a missing one', async () => {
    slots.ensureSlot('s-1', 'demo_sub1');
    expect(await page.invoke('subRemoteCmd', { asSubId: 's-1', action: 'taskmgr' })).toEqual({
      ok: false,
      error: '슬롯/host 없음 (Moonlight 종료 또는 연결 끊김)',
    });
  });

  it('an agent answering 500 still counts as answered, and its reply is logged', async () => {
    streaming({ master: false });
    agents.sub.behave({ status: 500, body: 'agent broke' });
    expect(await page.invoke('subRemoteCmd', { asSubId: 's-1', action: 'taskmgr' })).toEqual({ ok: true, host: SUB_PC, action: 'taskmgr' });
    expect(app!.readLog()).toContain(`[SubRemoteCmd] taskmgr host=${SUB_PC} 응답: agent broke`);
  });

  it('a store PC where no agent listens answers the failure', async () => {
    slots.ensureSlot('s-2', 'demo_sub2').host = DEAD_PC;
    const answer = (await page.invoke('subRemoteCmd', { asSubId: 's-2', action: 'taskmgr' })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });

  it('an agent that takes the connection and never answers is given up on after 5 s', async () => {
    streaming({ master: false });
    agents.sub.behave({ hang: true });
    const started = Date.now();
    const answer = page.invoke('subRemoteCmd', { asSubId: 's-1', action: 'taskmgr' });
    await until(() => agents.sub.commands.length === 1, 2_000, 'the command to arrive');
    expect(await answer).toEqual({ ok: false, error: 'timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    await eventually(() => expect(app!.readLog()).toContain('[SubRemoteCmd] taskmgr 실패: timeout'));
  }, 15_000);
});

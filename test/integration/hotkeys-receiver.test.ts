// The receiver of the store PC's hotkeys over real sockets: requests sent from loopback addresses
// of their own (127.0.0.x), so the sender the receiver sees is the store PC a stream slot names,
// or a stranger. Each launcher listens on a port of its own, so these run beside any other.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postFrom, type HotkeyReply } from '../../dev/agent/agent';
import { freePort } from '../../dev/profile';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { until } from '../helpers/wait';

const STORE_PC = '127.0.0.31';
const STRANGER = '127.0.0.32';

type Hotkeys = typeof import('../../app/main/hotkeys');
type Page = Awaited<ReturnType<typeof compactPage>>;

let app: LoadedApp | null = null;
let hotkeys: Hotkeys;
let page: Page;
/** Where the receiver of this test's launcher listens. */
let port: number;

/** A ready launcher in the main view whose sub-account streams from `STORE_PC`. */
async function launcher(): Promise<void> {
  app = await loadApp();
  app.ready();
  hotkeys = await import('../../app/main/hotkeys');
  page = await compactPage(app);
  const windows = await import('../../app/main/windows/registry');
  windows.setMainWindow(windows.windowFor('compact'));
  const slots = await import('../../app/main/stream/slots');
  slots.ensureSlot('s-1', 'demo_sub1').host = STORE_PC;
  port = await app.receiverPort();
  await until(() => app!.readLog().includes(`[RemoteKey] 단축키 수신 서버 시작 — 포트 ${port} (NUVRO)`), 5_000, 'the receiver');
}

beforeEach(launcher);
afterEach(async () => {
  hotkeys?.stopShortcutServer();
  hotkeys?.stopHotkeyPoller();
  await app?.dispose();
  app = null;
});

const notices = () => page.pushed.filter((p) => p.channel === 'shortcutFired').map((p) => p.args[0]);

interface Row {
  from: string;
  body: string;
  method?: string;
  path?: string;
  chunked?: boolean;
  status: number;
  answer: string;
  /** The notices the request caused. */
  pushed: unknown[];
}

const OK = '{"ok":true}';
const BIG = JSON.stringify({ key: 'F5', pad: 'x'.repeat(8 * 1024) });
const REFUSED = '{"ok":false}';

describe('POST /shortcut', () => {
  it.each<[string, Row]>([
    ["a streamed store PC's key runs", { from: STORE_PC, body: '{"key":"F5"}', status: 200, answer: OK, pushed: ['mute'] }],
    ['any other sender is refused', { from: STRANGER, body: '{"key":"F5"}', status: 403, answer: REFUSED, pushed: [] }],
    ['a body that is not JSON', { from: STORE_PC, body: '{"key":', status: 400, answer: REFUSED, pushed: [] }],
    ['an empty body', { from: STORE_PC, body: '', status: 400, answer: REFUSED, pushed: [] }],
    ['JSON null', { from: STORE_PC, body: 'null', status: 400, answer: REFUSED, pushed: [] }],
    ['no key', { from: STORE_PC, body: '{}', status: 200, answer: OK, pushed: [] }],
    ['a digit instead of a key name', { from: STORE_PC, body: '{"key":"5"}', status: 200, answer: OK, pushed: [] }],
    ['JSON that is not a record', { from: STORE_PC, body: '["F5"]', status: 200, answer: OK, pushed: [] }],
    ['an oversized body', { from: STORE_PC, body: BIG, status: 413, answer: REFUSED, pushed: [] }],
    ['an oversized body that does not say its length', { from: STORE_PC, body: BIG, chunked: true, status: 413, answer: REFUSED, pushed: [] }],
    ['a small body that does not say its length', { from: STORE_PC, body: '{"key":"F6"}', chunked: true, status: 200, answer: OK, pushed: ['mouseGrab'] }],
    ['GET', { from: STORE_PC, method: 'GET', body: '', status: 404, answer: '', pushed: [] }],
    ['another path', { from: STORE_PC, path: '/shortcuts', body: '{"key":"F5"}', status: 404, answer: '', pushed: [] }],
    ['the path with a query', { from: STORE_PC, path: '/shortcut?key=F5', body: '{"key":"F5"}', status: 404, answer: '', pushed: [] }],
  ])('%s', async (_name, row) => {
    const reply = await postFrom(row.from, '127.0.0.1', port, row.body, { method: row.method, path: row.path, chunked: row.chunked });
    expect(reply).toEqual<HotkeyReply>({ status: row.status, body: row.answer });
    expect(notices()).toEqual(row.pushed);
  });

  it('answers JSON, except for the 404', async () => {
    const kinds = await Promise.all(
      [
        { path: '/shortcut', from: STORE_PC },
        { path: '/shortcut', from: STRANGER },
        { path: '/nope', from: STORE_PC },
      ].map(
        ({ path, from }) =>
          new Promise<string | undefined>((resolve, reject) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => {
              socket.end(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`);
            });
            let text = '';
            socket.on('data', (c) => (text += c.toString()));
            socket.on('end', () => resolve(/^content-type: (.*)$/im.exec(text)?.[1]?.trim()));
            socket.on('error', reject);
          }),
      ),
    );
    expect(kinds).toEqual(['application/json', 'application/json', undefined]);
  });

  it('logs what it received and runs the key', async () => {
    await postFrom(STORE_PC, '127.0.0.1', port, '{"key":"F2"}');
    expect(notices()).toEqual(['fullscreen']);
    expect(app!.readLog()).toContain('[RemoteKey] 수신: Ctrl+Alt+F2');
  });

  it("refuses a store PC once its account's play has ended", async () => {
    const slots = await import('../../app/main/stream/slots');
    slots.killSlot('s-1');
    expect(await postFrom(STORE_PC, '127.0.0.1', port, '{"key":"F5"}')).toEqual({ status: 403, body: REFUSED });
    expect(notices()).toEqual([]);
  });

  it('bypasses the debounce: two presses in a row both run', async () => {
    for (let i = 0; i < 2; i += 1) await postFrom(STORE_PC, '127.0.0.1', port, '{"key":"F6"}');
    expect(notices()).toEqual(['mouseGrab', 'mouseGrab']);
  });
});

describe('the receiver itself', () => {
  it('stops listening when stopped, and listens again when started', async () => {
    hotkeys.stopShortcutServer();
    await expect(postFrom(STORE_PC, '127.0.0.1', port, '{"key":"F5"}')).rejects.toThrow(/ECONNREFUSED/);
    expect(app!.readLog()).toContain('[RemoteKey] 단축키 수신 서버 종료');
    hotkeys.startShortcutServer();
    expect((await postFrom(STORE_PC, '127.0.0.1', await app!.receiverPort(), '{"key":"F5"}')).status).toBe(200);
  });
});

describe("the deployment's port", () => {
  let squatter: net.Server | null = null;
  afterEach(() => new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(undefined))));

  /** A ready launcher whose deployment names `port` for the receiver. */
  async function launcherOn(port: number): Promise<void> {
    await app!.dispose();
    app = await loadApp({ ports: { hotkeyReceiverPort: port } });
    app.ready();
    hotkeys = await import('../../app/main/hotkeys');
  }

  it('is the one the receiver listens on and names', async () => {
    const port = await freePort();
    await launcherOn(port);
    expect(await app!.receiverPort()).toBe(port);
    await until(() => app!.readLog().includes(`[RemoteKey] 단축키 수신 서버 시작 — 포트 ${port} (NUVRO)`), 5_000, 'the start line');
  });

  it('when taken, is logged once, and a later start does nothing', async () => {
    const server = net.createServer();
    squatter = server;
    await new Promise<void>((resolve) => server.listen(0, resolve));
    await launcherOn((server.address() as net.AddressInfo).port);
    await until(() => app!.readLog().includes('[RemoteKey] 서버 에러:'), 5_000, 'the server error');
    hotkeys.startShortcutServer();
    await new Promise((r) => setTimeout(r, 100));
    expect(app!.readLog().match(/\[RemoteKey\] 서버 에러: .*EADDRINUSE/g)).toHaveLength(1);
    expect(app!.readLog()).not.toContain('[RemoteKey] 단축키 수신 서버 시작');
  });
});

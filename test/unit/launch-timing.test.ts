// The launch on a fake clock: pairing verdicts, the stream client, its error flag, the error-window
// detector and the title poll's phase are stand-ins driven by the test, so every pause, check and
// deadline of the launch and its two watches is checked to the millisecond.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let phase = 'waiting';

vi.mock('../../app/main/stream/pairing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/pairing')>()),
  autoPair: vi.fn(),
  get _lastPairBuffer() {
    return pairBuffer;
  },
}));
vi.mock('../../app/main/stream/moonlight', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/moonlight')>()),
  launchMoonlight: vi.fn(),
  clearMoonlightCache: vi.fn(),
  streamErrorOf: (p: FakeStream) => p.error,
  onStreamEnd: (p: FakeStream, fn: (code: number) => void) => p.endListeners.push(fn),
}));
vi.mock('../../app/main/stream/pin-readers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/pin-readers')>()),
  detectMoonlightError: vi.fn(),
}));
vi.mock('../../app/main/stream/branding', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/branding')>()),
  get moonlightTitlePhase() {
    return phase;
  },
  setMoonlightTitlePhase: (p: string) => (phase = p),
  startFastWindowBranding: vi.fn(),
  startMoonlightTitlePoll: vi.fn(() => (phase = 'waiting')),
  stopIconKeepAlive: vi.fn(),
}));
vi.mock('../../app/main/client-log', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/client-log')>()),
  sendClientLog: vi.fn(),
  sendClientLogRich: vi.fn(),
}));
vi.mock('../../app/main/windows/repaint', () => ({ forceRepaint: vi.fn() }));
vi.mock('../../app/main/files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/files')>()),
  loadSettings: vi.fn(),
}));

const { launchMoonlight } = await import('../../app/main/stream/moonlight');
const { autoPair } = await import('../../app/main/stream/pairing');
const { detectMoonlightError } = await import('../../app/main/stream/pin-readers');
const clientLog = await import('../../app/main/client-log');
const { forceRepaint } = await import('../../app/main/windows/repaint');
const { loadSettings } = await import('../../app/main/files');
const active = await import('../../app/main/active-account');
const auth = await import('../../app/main/auth');
const launch = await import('../../app/main/stream/launch');
const launchState = await import('../../app/main/stream/launch-state');
const pairingState = await import('../../app/main/stream/pairing-state');
const slots = await import('../../app/main/stream/slots');

let pairBuffer = '';

/** A stream client whose end, output error flag and kill the test sees and drives. */
class FakeStream extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  killedAt: number | null = null;
  error = false;
  readonly endListeners: Array<(code: number) => void> = [];
  constructor(
    readonly pid: number,
    readonly startedAt: number,
  ) {
    super();
  }
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    for (const fn of this.endListeners.splice(0)) fn(code ?? 1);
  }
  kill(): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    this.killedAt = now();
    queueMicrotask(() => this.exit(null, 'SIGKILL'));
    return true;
  }
}

type Verdict = true | false | 'error';
interface PairStep {
  verdict: Verdict;
  /** How long the attempt takes. */
  ms?: number;
}
/** What the n-th stream client (0 = the first start) does, in ms after its start. */
interface StreamScript {
  exitAt?: number;
  errorFlagAt?: number;
  doneAt?: number;
}
/** The detector's answer for a run that starts `elapsed` ms after the stream's start. */
type Detector = (elapsed: number) => { text: string | null; ms?: number };

let t0 = 0;
let pairSteps: PairStep[] = [];
let pairCalls: number[] = [];
let streams: FakeStream[] = [];
let streamScripts: StreamScript[] = [];
let detector: Detector = () => ({ text: null });
let detectorCalls: Array<{ stream: number; at: number }> = [];
let logs: string[] = [];

const now = (): number => Date.now() - t0;
const SETTINGS = { resolution: '720p' } as never;

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  phase = 'waiting';
  pairBuffer = '';
  pairSteps = [];
  pairCalls = [];
  streams = [];
  streamScripts = [];
  detector = () => ({ text: null });
  detectorCalls = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.mocked(loadSettings).mockReturnValue(SETTINGS);
  auth.setTokens({ accessToken: 'tok' });
  auth.setUser({ username: 'demo' } as never);
  vi.mocked(autoPair).mockImplementation(() => {
    pairCalls.push(now());
    const step = pairSteps.shift() ?? { verdict: false };
    return step.ms ? new Promise((r) => setTimeout(() => r(step.verdict), step.ms)) : Promise.resolve(step.verdict);
  });
  vi.mocked(launchMoonlight).mockImplementation((host) => {
    if (!active.activeAsSubId) slots.killMoonlightForLaunch();
    // Far above any process id the system hands out: a stale-process sweep must never reach a real one.
    const proc = new FakeStream(9_000_000 + streams.length, now());
    const script = streamScripts[streams.length] ?? {};
    streams.push(proc);
    slots.setMoonlightProcess(proc as unknown as ChildProcess);
    const slot = slots.ensureSlot(active.activeAsSubId, active.activeUsername);
    slot.process = proc as unknown as ChildProcess;
    slot.host = host;
    slots.trackOurProcess(proc as unknown as ChildProcess);
    if (script.exitAt !== undefined) setTimeout(() => proc.exit(3), script.exitAt);
    if (script.errorFlagAt !== undefined) setTimeout(() => (proc.error = true), script.errorFlagAt);
    if (script.doneAt !== undefined) setTimeout(() => (phase = 'done'), script.doneAt);
  });
  vi.mocked(detectMoonlightError).mockImplementation(async (pid) => {
    const proc = streams.find((s) => s.pid === pid)!;
    const elapsed = now() - proc.startedAt;
    detectorCalls.push({ stream: streams.indexOf(proc), at: elapsed });
    const { text, ms } = detector(elapsed);
    await new Promise((r) => setTimeout(r, ms ?? 50));
    return text;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  slots.moonlightSlots.clear();
  slots._ourPidSet.clear();
  slots.setMoonlightProcess(null);
  active.setActiveAccount(null, null);
  launchState.setCurrentStreamHost(null);
  auth.clearAuth();
});

interface Running {
  answer: () => unknown;
  answeredAt: () => number | null;
}

const MASTER = { asSubId: null };

function start(options: unknown): Running {
  let answer: unknown = 'pending';
  let at: number | null = null;
  void launch.moonlightLaunch('10.0.0.7', 'm-1', options).then((a) => {
    answer = a;
    at = now();
  });
  return { answer: () => answer, answeredAt: () => at };
}

/** Moves the fake clock to `ms` after the launch began. */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - now());
const shortLogs = () => vi.mocked(clientLog.sendClientLog).mock.calls.map((c) => [c[0], c[1]]);
const richLogs = () => vi.mocked(clientLog.sendClientLogRich).mock.calls.map((c) => [c[0], c[1], c[2]]);
const FAILED = { ok: false, error: '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.' };

describe('pairing before the stream', () => {
  interface Row {
    steps: PairStep[];
    pairCalls: number[];
    short: Array<[string, string]>;
    rich: Array<[string, string, string]>;
    /** When the stream client starts; null: never. */
    streamAt: number | null;
    ok: boolean;
  }
  it.each<[string, Row]>([
    [
      'an error verdict ends the launch at once, without a second attempt',
      {
        steps: [{ verdict: 'error', ms: 700 }],
        pairCalls: [0],
        short: [['PAIR_ERROR', '페어링 시 에러 감지 (PC 꺼짐/Sunshine 꺼짐)']],
        rich: [['PAIR_ERROR', 'ERROR', 'host=10.0.0.7 Sunshine stdout:\nExecuting request\n']],
        streamAt: null,
        ok: false,
      },
    ],
    [
      'false, 2 s, then true: the stream starts 1 s after the second verdict',
      {
        steps: [
          { verdict: false, ms: 500 },
          { verdict: true, ms: 300 },
        ],
        pairCalls: [0, 2500],
        short: [
          ['PAIR_SUCCESS', '페어링 성공 → 스트리밍 시작'],
          ['STREAM_OK', '스트리밍 연결 성공'],
        ],
        rich: [],
        streamAt: 3800,
        ok: true,
      },
    ],
    [
      'false twice fails for good',
      {
        steps: [
          { verdict: false, ms: 500 },
          { verdict: false, ms: 500 },
        ],
        pairCalls: [0, 2500],
        short: [['PAIR_FAIL', '페어링 최종 실패 (paired=false)']],
        rich: [['PAIR_FAIL', 'ERROR', 'host=10.0.0.7 paired=false\nSunshine stdout:\nExecuting request\n']],
        streamAt: null,
        ok: false,
      },
    ],
    [
      'false, then an error on the second attempt',
      {
        steps: [
          { verdict: false, ms: 500 },
          { verdict: 'error', ms: 500 },
        ],
        pairCalls: [0, 2500],
        short: [['PAIR_FAIL', '페어링 최종 실패 (paired=error)']],
        rich: [['PAIR_FAIL', 'ERROR', 'host=10.0.0.7 paired=error\nSunshine stdout:\nExecuting request\n']],
        streamAt: null,
        ok: false,
      },
    ],
  ])('%s', async (_what, row) => {
    pairBuffer = 'Executing request\n';
    pairSteps = row.steps;
    streamScripts = [{ doneAt: 600 }];
    const r = start(MASTER);
    await at(2000);
    // The pause between the two attempts still counts as pairing.
    if (row.steps.length > 1) expect(pairingState.isAutoPairing).toBe(true);
    await at(20_000);
    expect(pairCalls).toEqual(row.pairCalls);
    expect(shortLogs()).toEqual(row.short);
    expect(richLogs()).toEqual(row.rich);
    expect(streams.map((s) => s.startedAt)).toEqual(row.streamAt === null ? [] : [row.streamAt]);
    expect(r.answer()).toEqual(row.ok ? { ok: true } : FAILED);
    expect([pairingState.isAutoPairing, launchState.isStreamRetrying, launchState.launchingSlotKey]).toEqual([false, false, null]);
  });

  it('an error verdict is logged as a skipped retry; an error on the second attempt as an immediate stop', async () => {
    pairSteps = [{ verdict: 'error' }];
    start(MASTER);
    await at(100);
    pairSteps = [{ verdict: false }, { verdict: 'error' }];
    start(MASTER);
    await at(5000);
    expect(logs.filter((l) => l.startsWith('[Launch]'))).toEqual([
      '[Launch] 페어링 확인 시작',
      '[Launch] 연결 에러 감지 → 재시도 건너뜀',
      '[Launch] 페어링 확인 시작',
      '[Launch] 페어링 재시도 2/2',
      '[Launch] 재시도 중 연결 에러 감지 → 즉시 중단',
    ]);
  });
});

/** Pairing true at once: the first stream starts at 1000. */
const FIRST_START = 1000;

describe('the first watch', () => {
  interface Row {
    script: StreamScript;
    detector?: Detector;
    /** When the watch settles, after the stream's start. */
    settlesAt: number;
    outcome: 'ok' | 'exit' | 'error';
    short: string[];
    killed: boolean;
  }
  it.each<[string, Row]>([
    [
      'the client ends 2 s after its start',
      { script: { exitAt: 2000 }, settlesAt: 2000, outcome: 'exit', short: ['PAIR_SUCCESS', 'STREAM_EXIT'], killed: false },
    ],
    [
      'an error in its output is seen by the next check',
      { script: { errorFlagAt: 1500 }, settlesAt: 2000, outcome: 'error', short: ['PAIR_SUCCESS', 'STREAM_ERROR'], killed: true },
    ],
    [
      'an error window is seen by the next check',
      {
        script: {},
        detector: (e) => ({ text: e >= 2500 ? '10.0.0.7에 연결하지 못했습니다' : null }),
        settlesAt: 3050,
        outcome: 'error',
        short: ['PAIR_SUCCESS', 'STREAM_ERROR'],
        killed: true,
      },
    ],
    ['the streaming window is found', { script: { doneAt: 4100 }, settlesAt: 4200, outcome: 'ok', short: ['PAIR_SUCCESS', 'STREAM_OK'], killed: false }],
    ['nothing happens for 15 s', { script: {}, settlesAt: 15_000, outcome: 'ok', short: ['PAIR_SUCCESS'], killed: false }],
  ])('%s', async (_what, row) => {
    pairSteps = [{ verdict: true }, { verdict: false }];
    streamScripts = [row.script];
    if (row.detector) detector = row.detector;
    const r = start(MASTER);
    await at(FIRST_START + row.settlesAt - 1);
    expect(r.answer()).toBe('pending');
    expect(pairCalls).toEqual([0]);
    await at(FIRST_START + row.settlesAt + 1);
    const [first] = streams;
    expect(first.killedAt).toBe(row.killed ? FIRST_START + row.settlesAt : null);
    if (row.outcome === 'ok') {
      expect(r.answer()).toEqual({ ok: true });
      expect(slots.moonlightSlots.get('master')!.connected).toBe(true);
      expect(forceRepaint).toHaveBeenCalledOnce();
    } else {
      // The stream retry: its pairing 2 s after the failure, which here gives false and ends it.
      await at(FIRST_START + row.settlesAt + 2000);
      expect(pairCalls).toEqual([0, FIRST_START + row.settlesAt + 2000]);
      expect(r.answer()).toEqual(FAILED);
      expect(forceRepaint).not.toHaveBeenCalled();
    }
    expect(shortLogs().map((l) => l[0])).toEqual(row.short);
  });

  it('reports the end with its code and the pairing output, and the settings are read once for both starts', async () => {
    pairBuffer = 'Pairing successful\n';
    pairSteps = [{ verdict: true }, { verdict: true }];
    streamScripts = [{ exitAt: 500 }, { doneAt: 400 }];
    const r = start(MASTER);
    await at(10_000);
    expect(r.answer()).toEqual({ ok: true });
    expect(vi.mocked(clientLog.sendClientLog).mock.calls).toContainEqual([
      'STREAM_EXIT',
      'Moonlight 빠른 종료 (code=3)',
      { machineIp: '10.0.0.7', success: false },
    ]);
    expect(richLogs()).toEqual([['STREAM_EXIT', 'ERROR', 'host=10.0.0.7 code=3\nSunshine buffer:\nPairing successful\n']]);
    expect(logs).toContain('[Launch] Moonlight 빠른 종료 감지 (code=3) → 연결 실패');
    expect(loadSettings).toHaveBeenCalledOnce();
    expect(vi.mocked(launchMoonlight).mock.calls).toEqual([
      ['10.0.0.7', SETTINGS],
      ['10.0.0.7', SETTINGS],
    ]);
  });

  it('skips an error check while the previous detector run is still going', async () => {
    pairSteps = [{ verdict: true }];
    detector = () => ({ text: null, ms: 2500 });
    const r = start(MASTER);
    await at(FIRST_START + 15_000);
    expect(r.answer()).toEqual({ ok: true });
    expect(detectorCalls.map((c) => c.at)).toEqual([1000, 4000, 7000, 10_000, 13_000]);
  });

  it('runs no check at all once the stream is found', async () => {
    pairSteps = [{ verdict: true }];
    streamScripts = [{ doneAt: 1200 }];
    start(MASTER);
    await at(FIRST_START + 1200);
    const calls = detectorCalls.length;
    await at(FIRST_START + 60_000);
    expect(detectorCalls).toHaveLength(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The first stream ends at 1500; the retry pairs at 3500 and starts its stream at 4500. */
const RETRY_START = 4500;

describe('the retry watch', () => {
  interface Row {
    script: StreamScript;
    detector?: Detector;
    settlesAt: number;
    ok: boolean;
    killed: boolean;
    /** When the detector runs, after the retry's start. */
    checks?: number[];
  }
  const errorAt =
    (...times: number[]): Detector =>
    (e) => ({ text: times.includes(e) ? '연결할 수 없습니다' : null });
  it.each<[string, Row]>([
    ['the client ends', { script: { exitAt: 2000 }, settlesAt: 2000, ok: false, killed: false }],
    [
      'an error window during the first 3 s is not even looked for',
      { script: {}, detector: () => ({ text: '연결할 수 없습니다', ms: 50 }), settlesAt: 4050, ok: false, killed: true, checks: [3000, 4000] },
    ],
    [
      'an output error from the first second counts from 3 s on, twice',
      { script: { errorFlagAt: 1000 }, settlesAt: 4000, ok: false, killed: true, checks: [] },
    ],
    ['single findings with clean checks between them', { script: {}, detector: errorAt(4000, 6000, 8000), settlesAt: 15_000, ok: true, killed: false }],
    ['two findings in a row', { script: {}, detector: errorAt(4000, 5000), settlesAt: 5050, ok: false, killed: true }],
    ['the streaming window is found', { script: { doneAt: 2000 }, settlesAt: 2100, ok: true, killed: false }],
    ['nothing happens for 15 s', { script: {}, settlesAt: 15_000, ok: true, killed: false }],
  ])('%s', async (_what, row) => {
    pairSteps = [{ verdict: true }, { verdict: true }];
    streamScripts = [{ exitAt: 500 }, row.script];
    if (row.detector) detector = row.detector;
    const r = start(MASTER);
    await at(RETRY_START);
    expect(streams.map((s) => s.startedAt)).toEqual([FIRST_START, RETRY_START]);
    expect(launchState.isStreamRetrying).toBe(true);
    await at(RETRY_START + row.settlesAt - 1);
    expect(r.answer()).toBe('pending');
    await at(RETRY_START + row.settlesAt);
    expect(r.answer()).toEqual(row.ok ? { ok: true } : FAILED);
    expect(streams[1].killedAt).toBe(row.killed ? RETRY_START + row.settlesAt : null);
    if (row.checks) expect(detectorCalls.filter((c) => c.stream === 1).map((c) => c.at)).toEqual(row.checks);
    // The retry reports nothing of its own.
    expect(shortLogs().map((l) => l[0])).toEqual(['PAIR_SUCCESS', 'STREAM_EXIT']);
    expect(launchState.isStreamRetrying).toBe(false);
    expect(slots.moonlightSlots.get('master')?.connected ?? false).toBe(row.ok);
  });

  it('a retry pairing that is not true fails without a client log', async () => {
    pairSteps = [{ verdict: true }, { verdict: 'error' }];
    streamScripts = [{ exitAt: 500 }];
    const r = start(MASTER);
    await at(RETRY_START);
    expect(r.answer()).toEqual(FAILED);
    expect(streams).toHaveLength(1);
    expect(shortLogs().map((l) => l[0])).toEqual(['PAIR_SUCCESS', 'STREAM_EXIT']);
  });
});

describe('an end from outside during the launch', () => {
  // Pairing gives true at 1000, the stream starts at 2000.
  it.each<[string, number, () => void, number, number, string[]]>([
    ['a logout during the pairing: no stream starts', 300, () => auth.clearAuth(), 1000, 0, []],
    ["the account's disconnect during the 1 s pause", 1500, () => slots.killSlot('s-1'), 2000, 0, ['PAIR_SUCCESS']],
    ['every stream ended during the watch: no retry, nothing reported', 3000, () => slots.killEverything(), 3000, 1, ['PAIR_SUCCESS']],
  ])('%s', async (_what, when, end, answeredAt, started, reported) => {
    pairSteps = [{ verdict: true, ms: 1000 }, { verdict: true }];
    const r = start({ asSubId: 's-1', asUsername: 'kim' });
    await at(when);
    end();
    await at(answeredAt);
    expect(r.answer()).toEqual(FAILED);
    expect(r.answeredAt()).toBe(answeredAt);
    await at(30_000);
    expect(streams).toHaveLength(started);
    expect(pairCalls).toEqual([0]);
    expect(shortLogs().map((l) => l[0])).toEqual(reported);
    expect(streams.every((s) => s.exitCode !== null || s.signalCode !== null)).toBe(true);
  });

  it("another account's end does not stop it", async () => {
    pairSteps = [{ verdict: true, ms: 1000 }];
    streamScripts = [{ doneAt: 500 }];
    const r = start({ asSubId: 's-1', asUsername: 'kim' });
    await at(300);
    slots.killSlot('s-2');
    slots.killMoonlight();
    await at(3000);
    expect(r.answer()).toEqual({ ok: true });
    expect(slots.moonlightSlots.get('sub:s-1')!.connected).toBe(true);
  });

  it('a launch without a login pairs nothing', async () => {
    auth.clearAuth();
    const r = start(MASTER);
    await at(10);
    expect(r.answer()).toEqual(FAILED);
    expect(pairCalls).toEqual([]);
  });
});

describe('the account the launch acts for', () => {
  // With no account named the master's slot is the one marked, and here it has none.
  it.each<[string, unknown, [string | null, string | null], string[]]>([
    ['a sub-account with its name', { asSubId: 's-1', asUsername: 'kim' }, ['s-1', 'kim'], ['sub:s-1']],
    ['a sub-account without a name keeps the name held', { asSubId: 's-1', asUsername: '' }, ['s-1', 'prev'], ['sub:s-1']],
    ['the master by a null id', { asSubId: null }, [null, 'demo'], ['master']],
    ['no options name the master', undefined, [null, 'demo'], ['master']],
    ['options without an id name the master', {}, [null, 'demo'], ['master']],
    ['a number id names the account of its text', { asSubId: 7 }, ['7', 'prev'], ['sub:7']],
  ])('%s', async (_what, options, activeAfter, marked) => {
    active.setActiveAccount('s-9', 'prev');
    pairSteps = [{ verdict: true }];
    streamScripts = [{ doneAt: 300 }];
    const r = start(options);
    await at(0);
    expect([active.activeAsSubId, active.activeUsername]).toEqual(activeAfter);
    await at(3000);
    expect(r.answer()).toEqual({ ok: true });
    expect([...slots.moonlightSlots.values()].filter((s) => s.connected).map((s) => s.key)).toEqual(marked);
  });

  it.each<[string, unknown, [boolean, boolean]]>([
    ['rental', { asSubId: 'r-1', rental: true }, [true, false]],
    ['share', { asSubId: 'r-1', rental: true, share: true }, [true, true]],
    ['none', { asSubId: 'r-1' }, [false, false]],
    ['no options', undefined, [false, false]],
  ])('the pending slot kind: %s', async (_what, options, kind) => {
    launchState.setPendingSlotKind(true, true);
    pairSteps = [{ verdict: 'error' }];
    start(options);
    await at(10);
    expect([launchState._pendingRental, launchState._pendingShare]).toEqual(kind);
  });

  it.each<[string, unknown]>([
    ['an empty id', { asSubId: '' }],
    ['a fractional id', { asSubId: 7.5, rental: true }],
    ['options that are no record', 's-1'],
  ])('%s is refused: nothing changes and nothing is paired', async (_what, options) => {
    active.setActiveAccount('s-9', 'prev');
    launchState.setPendingSlotKind(false, false);
    const answer = await launch.moonlightLaunch('10.0.0.7', 'm-1', options);
    expect(answer).toEqual({ ok: false, error: '계정 정보가 올바르지 않습니다' });
    expect(pairCalls).toEqual([]);
    expect([active.activeAsSubId, active.activeUsername]).toEqual(['s-9', 'prev']);
    expect([launchState._pendingRental, launchState.currentStreamHost]).toEqual([false, null]);
  });

  it('a host that is no IPv4 address changes nothing and pairs nothing', async () => {
    active.setActiveAccount('s-9', 'prev');
    const answer = await launch.moonlightLaunch('--help', 'm-1', { asSubId: null });
    expect(answer).toEqual(FAILED);
    expect(pairCalls).toEqual([]);
    expect(active.activeAsSubId).toBe('s-9');
    expect(launchState.currentStreamHost).toBeNull();
  });
});

describe('the stream-only restart', () => {
  it.each<[string, StreamScript, Detector | null, number, unknown]>([
    ['found', { doneAt: 900 }, null, 1400, { ok: true }],
    ['the client ends', { exitAt: 1000 }, null, 1500, FAILED],
    [
      'an error shows',
      {},
      (e) => ({ text: e >= 1000 ? '페어링되지 않았습니다' : null }),
      1550,
      { ok: false, error: '원격 PC에 연결할 수 없습니다. 페어링이 해제되었을 수 있습니다.' },
    ],
    ['15 s pass', {}, null, 15_500, { ok: true }],
  ])('%s', async (_what, script, det, answeredAt, answer) => {
    active.setActiveAccount('s-1', 'kim');
    streamScripts = [script];
    if (det) detector = det;
    let result: unknown = 'pending';
    void launch.moonlightStreamOnly('10.0.0.8').then((a) => (result = a));
    await at(500);
    expect(streams.map((s) => s.startedAt)).toEqual([500]);
    await at(answeredAt - 1);
    expect(result).toBe('pending');
    await at(answeredAt);
    expect(result).toEqual(answer);
    expect(pairCalls).toEqual([]);
    expect(launchState.currentStreamHost).toBe('10.0.0.8');
    expect(slots.moonlightSlots.get('sub:s-1')?.connected ?? false).toBe(false);
    expect(vi.mocked(clientLog.sendClientLog)).not.toHaveBeenCalled();
  });
});

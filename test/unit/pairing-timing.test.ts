// One pairing attempt on a fake clock: the pair process, the readers and the service's answers are
// stand-ins driven by the test, so every wait, spacing and deadline is checked to the millisecond.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/main/platform/launch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/platform/launch')>()),
  startProgram: vi.fn(),
}));
vi.mock('../../app/main/stream/moonlight', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/moonlight')>()),
  findMoonlightExe: () => '/app/resources/resources/QUORIX/QUORIX.exe',
}));
vi.mock('../../app/main/stream/pin-readers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/stream/pin-readers')>()),
  readPinFromDialog: vi.fn(),
  readPinFromQXHelperUIA: vi.fn(),
  readPinFromQXHelperOCR: vi.fn(),
}));
vi.mock('../../app/main/client-log', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/client-log')>()),
  sendClientLog: vi.fn(),
  sendClientLogRich: vi.fn(),
}));
vi.mock('../../app/main/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/main/http')>()),
  openRequest: vi.fn(),
}));

const launch = await import('../../app/main/platform/launch');
const readers = await import('../../app/main/stream/pin-readers');
const clientLog = await import('../../app/main/client-log');
const http = await import('../../app/main/http');
const pairing = await import('../../app/main/stream/pairing');
const pairingState = await import('../../app/main/stream/pairing-state');
const slots = await import('../../app/main/stream/slots');

/** A pair process whose output and end the test writes; an end by the launcher is a SIGKILL. */
class FakePair extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  killedAt: number | null = null;
  constructor(readonly pid: number) {
    super();
  }
  print(text: string, to: 'stdout' | 'stderr' = 'stdout'): void {
    this[to].emit('data', Buffer.from(text));
  }
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    for (const s of [this.stdout, this.stderr]) {
      s.emit('end');
      s.emit('close');
    }
    this.emit('close', code, signal);
  }
  kill(): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    this.killedAt = Date.now() - t0;
    // A process reports its end after the kill call has returned.
    queueMicrotask(() => this.exit(null, 'SIGKILL'));
    return true;
  }
}

/** How the simulated service answers one hand-over. */
type Answer = { status: number; trickle?: { everyMs: number; chunks: number } } | 'silent';

let t0 = 0;
let procs: FakePair[] = [];
let answers: Answer[] = [];
let handOvers: number[] = [];
let logs: string[] = [];
let dialog: (pid: number) => string | null = () => null;

function answerWith(onResponse: (res: EventEmitter & { statusCode: number }) => void, answer: Answer): void {
  if (answer === 'silent') return;
  const res = Object.assign(new EventEmitter(), { statusCode: answer.status });
  onResponse(res);
  const chunks = answer.trickle?.chunks ?? 1;
  const send = (n: number): void => {
    res.emit('data', Buffer.from('.'));
    if (n + 1 < chunks) setTimeout(() => send(n + 1), answer.trickle!.everyMs);
    else {
      res.emit('end');
      res.emit('close');
    }
  };
  send(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  procs = [];
  answers = [];
  handOvers = [];
  logs = [];
  dialog = () => null;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.mocked(launch.startProgram).mockImplementation(() => {
    const p = new FakePair(1000 + procs.length);
    procs.push(p);
    return p as unknown as ChildProcess;
  });
  vi.mocked(readers.readPinFromDialog).mockImplementation(async (pid) => dialog(pid as number));
  vi.mocked(readers.readPinFromQXHelperUIA).mockResolvedValue(null);
  vi.mocked(readers.readPinFromQXHelperOCR).mockResolvedValue(null);
  vi.mocked(http.openRequest).mockImplementation((_method, _url, _headers, onResponse) => {
    const req = Object.assign(new EventEmitter(), {
      end: () => {
        handOvers.push(Date.now() - t0);
        const answer = answers.shift() ?? { status: 400 };
        queueMicrotask(() => answerWith(onResponse as never, answer));
      },
      destroy: () => {},
    });
    return req as never;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  slots._ourPidSet.clear();
  pairingState.setPairProcRef(null);
});

function start(): { verdict: () => unknown; proc: FakePair } {
  let verdict: unknown = 'pending';
  void pairing.autoPair('10.0.0.7', 'm-1').then((v) => (verdict = v));
  return { verdict: () => verdict, proc: procs[procs.length - 1] };
}

/** Moves the fake clock to `ms` after the attempt started. */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - (Date.now() - t0));
const events = () => vi.mocked(clientLog.sendClientLog).mock.calls.map((c) => c[0]);

describe('the hand-over after a capture', () => {
  it('waits 1.5 s, spaces refused tries 1.5 s apart, and ends the pair process 4 s after the accepted one', async () => {
    dialog = () => '4821';
    answers = [{ status: 400 }, { status: 503 }, { status: 200 }];
    const { verdict, proc } = start();
    await at(3499);
    expect(handOvers).toEqual([]);
    await at(6500);
    expect(handOvers).toEqual([3500, 5000, 6500]);
    await at(10_499);
    expect(proc.killed).toBe(false);
    await at(10_500);
    expect(proc.killedAt).toBe(10_500);
    expect(verdict()).toBe(true);
    expect(logs).toContain('[AutoPair] PIN 재시도 3/4');
    expect(logs).toContain('[AutoPair] 서버 PIN 전송: 성공');
    await at(30_000);
    expect(handOvers).toHaveLength(3);
  });

  it.each<[string, Answer[], number[], number]>([
    // Activity every 2 s for 6 s in all: the answer is complete at 9.5 s, the PIN accepted, nothing sent again.
    ['an accepted answer that trickles is accepted', [{ status: 200, trickle: { everyMs: 2000, chunks: 4 } }], [3500], 13_500],
    // Nothing for 5 s: abandoned as refused, and the next try follows 1.5 s later.
    ['a service that stays silent is given up after 5 s', ['silent', { status: 200 }], [3500, 10_000], 14_000],
    ['only 200 is an acceptance', [{ status: 201 }, { status: 204 }, { status: 200 }], [3500, 5000, 6500], 10_500],
  ])('%s', async (_what, script, expected, endAt) => {
    dialog = () => '4821';
    answers = script;
    const { proc } = start();
    await at(29_000);
    expect(handOvers).toEqual(expected);
    expect(proc.killedAt).toBe(endAt);
  });

  it('stops after four refused tries and leaves the pair process to the time-out', async () => {
    dialog = () => '4821';
    const { verdict, proc } = start();
    await at(29_999);
    expect(handOvers).toEqual([3500, 5000, 6500, 8000]);
    expect(proc.killed).toBe(false);
    expect(verdict()).toBe('pending');
    await at(30_000);
    expect(proc.killedAt).toBe(30_000);
    expect(verdict()).toBe(true);
  });
});

describe('the 30 s time-out', () => {
  it('ends a pair process that never gave a PIN, and gives false', async () => {
    const { verdict, proc } = start();
    await at(29_999);
    expect(verdict()).toBe('pending');
    expect(proc.killed).toBe(false);
    await at(30_000);
    expect(proc.killedAt).toBe(30_000);
    expect(verdict()).toBe(false);
    expect(events()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

interface Row {
  out: Array<[number, string]>;
  /** When the dialog starts showing the PIN (the tick at 2 s takes it). */
  pinFrom?: number;
  exit: [number, number];
}

describe('the verdict from the pair process', () => {
  it.each<[string, Row, true | false | 'error', string]>([
    [
      'fatal output, then the process ends with 0 before an error tick: error',
      {
        out: [
          [100, '10.0.0.7 is now online\n'],
          [200, 'Pairing failed\n'],
        ],
        exit: [500, 0],
      },
      'error',
      'code=0, pinSent=false, stdoutError=true, serverConnected=true',
    ],
    [
      'fatal output after the PIN was taken: the error tick leaves it, the end gives error',
      {
        out: [
          [2500, '10.0.0.7 is now online\n'],
          [2600, 'Pairing failed\n'],
        ],
        pinFrom: 0,
        exit: [7000, 1],
      },
      'error',
      'code=1, pinSent=true, stdoutError=true, serverConnected=true',
    ],
    [
      'code 0 without contact, a PIN taken: paired',
      { out: [], pinFrom: 0, exit: [2500, 0] },
      true,
      'code=0, pinSent=true, stdoutError=false, serverConnected=false',
    ],
    ['code 0 without contact or PIN: error', { out: [], exit: [500, 0] }, 'error', 'code=0, pinSent=false, stdoutError=false, serverConnected=false'],
    [
      'code 0 with contact: already paired',
      { out: [[100, 'Already paired\n']], exit: [500, 0] },
      true,
      'code=0, pinSent=false, stdoutError=false, serverConnected=true',
    ],
    ['code 1 with a PIN taken: paired', { out: [], pinFrom: 0, exit: [2500, 1] }, true, 'code=1, pinSent=true, stdoutError=false, serverConnected=false'],
    [
      'code 1 without a PIN: may be retried',
      { out: [[100, 'Pairing failed\n']], exit: [500, 1] },
      false,
      'code=1, pinSent=false, stdoutError=false, serverConnected=false',
    ],
  ])('%s', async (_what, row, expected, marks) => {
    if (row.pinFrom !== undefined) dialog = () => (Date.now() - t0 >= row.pinFrom! ? '4821' : null);
    const { verdict, proc } = start();
    const steps = [...row.out.map(([t, text]) => [t, () => proc.print(text)] as const), [row.exit[0], () => proc.exit(row.exit[1])] as const].sort(
      (x, y) => x[0] - y[0],
    );
    for (const [t, act] of steps) {
      await at(t);
      act();
    }
    await at(row.exit[0] + 1);
    expect(verdict()).toBe(expected);
    expect(logs).toContain(`[AutoPair] pair 종료 (${marks})`);
    // The error tick acts only on an attempt without a PIN that is still running.
    expect(events()).toEqual(['PAIR_EXIT']);
    expect(proc.killed).toBe(false);
  });

  it('counts serverinfo noise and a contact line written together each on its own', async () => {
    const { verdict, proc } = start();
    await at(100);
    proc.print('GET "serverinfo" from 10.0.0.9 failed: OperationCanceledError\nAlready paired\n');
    proc.exit(0);
    await at(101);
    expect(verdict()).toBe(true);
  });

  it('looks at an error text written without a line end while the client stays alive', async () => {
    const { verdict, proc } = start();
    await at(100);
    proc.print('10.0.0.7 is now online\nPairing fail');
    await at(300);
    proc.print('ed: wrong PIN');
    await at(2000);
    expect(verdict()).toBe('error');
    expect(events()).toEqual(['PAIR_STDOUT_ERR']);
    expect(proc.killedAt).toBe(2000);
    // The attempt has ended; the same line ending later marks nothing and sends nothing more.
    proc.print('\n');
    await at(10_000);
    expect(events()).toEqual(['PAIR_STDOUT_ERR']);
  });

  it('starts no reading while the one before still runs, and takes the PIN once', async () => {
    const readAt: number[] = [];
    vi.mocked(readers.readPinFromDialog).mockImplementation(async () => {
      readAt.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 5000));
      return readAt.length > 1 ? '4821' : null;
    });
    start();
    await at(25_000);
    // Read at 2 s (done at 7 s); the ticks at 4 and 6 s are skipped, the one at 8 s reads again.
    expect(readAt).toEqual([2000, 8000]);
    expect(vi.mocked(clientLog.sendClientLogRich).mock.calls.map((c) => c[0])).toEqual(['PIN_CAPTURE']);
    expect(handOvers).toEqual([14_500, 16_000, 17_500, 19_000]);
  });
});

describe('two attempts at once', () => {
  it('each cleans only itself: both give their verdict, and no tick reads a process that has ended', async () => {
    const first = start();
    const second = start();
    await at(500);
    first.proc.exit(1);
    await at(501);
    expect(first.verdict()).toBe(false);
    await at(4500);
    second.proc.print('Already paired\n');
    second.proc.exit(0);
    await at(4501);
    expect(second.verdict()).toBe(true);
    const readPids = vi.mocked(readers.readPinFromDialog).mock.calls.map((c) => c[0]);
    expect(readPids).toEqual([second.proc.pid, second.proc.pid]);
    expect(vi.getTimerCount()).toBe(0);
    expect(slots._ourPidSet.size).toBe(0);
    expect(pairingState._pairProcRef).toBeNull();
  });
});

describe('the PIN in the pair output', () => {
  it('is blanked however it is glued or split, and once taken also inside longer digits, before and after', async () => {
    const { proc } = start();
    await at(100);
    proc.print('PIN4821 shown\n');
    proc.print('pin=4821abc\n', 'stderr');
    proc.print('code 48215\n');
    proc.print('Please enter 48');
    await at(400);
    proc.print('21 now\n');
    dialog = () => '4821';
    await at(2000);
    proc.print('again 148210\n');
    await at(2100);
    expect(logs).toEqual([
      '[AutoPair] moonlight pair 시작',
      '[AutoPair] PIN**** shown',
      '[AutoPair] pin=****abc',
      // Before the capture, digits in a longer run are not known to hold the PIN.
      '[AutoPair] code 48215',
      '[AutoPair] Please enter **',
      '[AutoPair] Please enter **** now',
      '[AutoPair] readers ps=OK qxh-uia=null qxh-ocr=null',
      '[AutoPair] PIN 캡쳐 source=PS-UIA',
      '[AutoPair] PIN 발견 → 서버 전송 대기',
      '[AutoPair] again 1****0',
    ]);
    expect(pairing._lastPairBuffer).toBe('PIN**** shown\npin=****abc\ncode ****5\nPlease enter **** now\nagain 1****0\n');
  });
});

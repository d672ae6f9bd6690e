// `npm run bench` reads /proc; a misread field or a missed child would print a wrong table that
// nobody can check by eye. `npm start` skips the build on a stamp; a stale stamp runs old code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { childTracker, cpuPercent, measure, parseStat, statusKb, summarize, threadCpuPercent } from '../../scripts/bench-proc.mjs';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { createSettler, polledChildrenIn, watchChildren } from '../../scripts/bench-proc.mjs';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { hookChildrenIn, markAt, READY_MARK, readHookLog } from '../../scripts/bench-spawn-hook.mjs';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { buildIsCurrent, sourceStamp, writeStamp } from '../../scripts/start.mjs';

const HOOK = path.resolve(__dirname, '../../scripts/bench-spawn-hook.mjs');

/** A stat line as the kernel writes it, fields 3 to 52, with the given name and values. */
function statLine(pid: number, comm: string, { ppid = 1, utime = 0, stime = 0, starttime = 0 } = {}): string {
  const f = Array.from({ length: 50 }, () => '0');
  f[0] = 'S';
  f[4 - 3] = String(ppid);
  f[14 - 3] = String(utime);
  f[15 - 3] = String(stime);
  f[22 - 3] = String(starttime);
  return `${pid} (${comm}) ${f.join(' ')}\n`;
}

describe('reading /proc', () => {
  it.each([
    ['a plain name', 'node'],
    ['a name with spaces', 'Web Content'],
    ['a name with parentheses and spaces', 'x) S 99 (y'],
    ['a name that is a closing parenthesis', ')'],
  ])('parses a stat line with %s', (_label, comm) => {
    expect(parseStat(statLine(4242, comm, { ppid: 17, utime: 250, stime: 31, starttime: 98765 }))).toEqual({
      pid: 4242,
      comm,
      state: 'S',
      ppid: 17,
      utime: 250,
      stime: 31,
      starttime: 98765,
    });
  });

  it('parses this process’s own stat, and refuses a line cut short', () => {
    const own = parseStat(fs.readFileSync('/proc/self/stat', 'utf8'));
    expect(own).toMatchObject({ pid: process.pid, ppid: process.ppid });
    expect(parseStat('4242 (node) S 1 4242 4242')).toBeNull();
    expect(parseStat('')).toBeNull();
  });

  it('reads a kB field of status, and none from a zombie’s', () => {
    const status = 'Name:\tnode\nVmHWM:\t  130000 kB\nVmRSS:\t  117504 kB\nRssAnon:\t 80000 kB\n';
    expect(statusKb(status, 'VmRSS')).toBe(117504);
    expect(statusKb('Name:\tnode\nState:\tZ (zombie)\nThreads:\t1\n', 'VmRSS')).toBeNull();
  });

  it('turns ticks into a share of one core', () => {
    expect(cpuPercent({ utime: 100, stime: 50 }, { utime: 220, stime: 80 }, 3, 100)).toBeCloseTo(50);
    expect(cpuPercent({ utime: 0, stime: 0 }, { utime: 0, stime: 0 }, 0, 100)).toBe(0);
  });

  it.each<[string, [string, number][], [string, number][], number]>([
    [
      'threads at both ends',
      [
        ['1', 1e9],
        ['2', 5e8],
      ],
      [
        ['1', 1.5e9],
        ['2', 1e9],
      ],
      50,
    ],
    [
      'a thread started between the readings, from 0',
      [['1', 1e9]],
      [
        ['1', 1.2e9],
        ['7', 3e8],
      ],
      25,
    ],
    [
      'a thread that ended, lost',
      [
        ['1', 1e9],
        ['2', 9e9],
      ],
      [['1', 1.4e9]],
      20,
    ],
    [
      'a reused id whose time went down, a new thread',
      [
        ['1', 1e9],
        ['2', 9e9],
      ],
      [
        ['1', 1e9],
        ['2', 2e8],
      ],
      10,
    ],
  ])('turns thread run times into a share of one core: %s', (_label, before, after, percent) => {
    expect(threadCpuPercent(new Map(before), new Map(after), 2)).toBeCloseTo(percent);
  });

  it.each([
    ['nothing', [], null],
    ['one value', [7], { min: 7, median: 7, max: 7 }],
    ['an odd count, unsorted', [9, 1, 5], { min: 1, median: 5, max: 9 }],
    ['an even count: the mean of the middle two', [4, 1, 10, 2], { min: 1, median: 3, max: 10 }],
    ['values that are not numbers, left out', [NaN, 3, Infinity, 1], { min: 1, median: 2, max: 3 }],
  ])('summarizes %s', (_label, values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });
});

describe('finding the children a process starts', () => {
  const proc = (pid: number, ppid: number, starttime: number, comm = 'x') => ({ pid, ppid, starttime, comm, state: 'S', utime: 0, stime: 0 });

  it('counts each new direct child once, leaves out those there at the start and grandchildren, and tells a reused pid apart', () => {
    const t = childTracker([100]);
    t.seed([proc(100, 1, 1), proc(200, 100, 5, 'chromium')]);
    t.observe([proc(200, 100, 5), proc(300, 100, 50, 'tasklist'), proc(301, 300, 51, 'grandchild')], 1000);
    t.observe([proc(300, 100, 50, 'tasklist')], 1100);
    // pid 300 again, started later: another child
    t.observe([proc(300, 100, 80, 'reg'), proc(400, 999, 81, 'stranger')], 1200);
    expect(t.found.get(100)).toEqual([
      { pid: 300, comm: 'tasklist', firstSeen: 1000, lastSeen: 1100 },
      { pid: 300, comm: 'reg', firstSeen: 1200, lastSeen: 1200 },
    ]);
  });

  it("names a child seen first between its fork and its exec by the program it runs, not its parent's", () => {
    const t = childTracker([100]);
    t.seed([proc(100, 1, 1, 'node')]);
    t.observe([proc(300, 100, 50, 'node')], 1000);
    t.observe([proc(300, 100, 50, 'sleep')], 1050);
    expect(t.found.get(100)).toEqual([{ pid: 300, comm: 'sleep', firstSeen: 1000, lastSeen: 1050 }]);
  });

  it.each<[string, [number, number][], number, number, number, number]>([
    ['none', [], 0, 1000, 0, 0],
    [
      'one after another, each in its own polls',
      [
        [100, 300],
        [400, 400],
        [500, 700],
      ],
      0,
      1000,
      3,
      1,
    ],
    [
      'two in the same poll overlap',
      [
        [100, 300],
        [300, 500],
      ],
      0,
      1000,
      2,
      2,
    ],
    [
      'three at once at the launch, one more after',
      [
        [100, 900],
        [200, 250],
        [250, 600],
        [700, 800],
      ],
      0,
      1000,
      4,
      3,
    ],
    [
      'only those first seen in the span',
      [
        [50, 900],
        [150, 900],
        [200, 900],
        [1200, 1300],
      ],
      100,
      1000,
      2,
      2,
    ],
  ])('counts the polled children of a span and the most alive at once: %s', (_label, lives, from, to, started, most) => {
    const children = lives.map(([firstSeen, lastSeen], i) => ({ pid: i + 10, comm: 'x', firstSeen, lastSeen }));
    const r = polledChildrenIn(children, from, to);
    expect([r.started.length, r.most]).toEqual([started, most]);
  });

  const started: ChildProcess[] = [];
  afterEach(() => {
    // each in a group of its own, so its children go with it
    for (const c of started.splice(0)) {
      try {
        process.kill(-c.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  const node = (code: string) => {
    const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    started.push(c);
    return c;
  };
  const firstLine = (c: ChildProcess) => new Promise<void>((resolve) => c.stdout!.once('data', () => resolve()));

  it('watches real processes: short-lived children seen and the most alive at once; CPU of a busy, a timer and an idle one; memory', async () => {
    // One child that outlives the watch and is already there when it starts, then three that live
    // 300 ms each, one after another, then two at once.
    const parent = node(`
      const { spawn } = require('node:child_process');
      spawn('sleep', ['30'], { stdio: 'ignore' });
      console.log('ready');
      let n = 0;
      const next = () => {
        if (n++ < 3) spawn('sleep', ['0.3'], { stdio: 'ignore' }).on('exit', next);
        else for (let i = 0; i < 2; i += 1) spawn('sleep', ['0.3'], { stdio: 'ignore' });
      };
      setTimeout(next, 200);
      setInterval(() => {}, 1e9);
    `);
    const busy = node(`console.log('ready'); for (;;) {}`);
    // wakes 20 times a second and does nothing: a share of one core far below one clock tick
    const timer = node(`console.log('ready'); setInterval(() => {}, 50)`);
    await Promise.all([firstLine(parent), firstLine(busy), firstLine(timer)]);
    const from = Date.now();
    const watcher = watchChildren(parent.pid!, { pollMs: 50 });
    const m = await measure([parent.pid, busy.pid, timer.pid], 2, { pollMs: 50, rssEveryMs: 500 });
    watcher.stop();
    const p = m.get(parent.pid);
    const b = m.get(busy.pid);
    const t = m.get(timer.pid);
    expect(watcher.children.map((c: { comm: string }) => c.comm)).toEqual(['sleep', 'sleep', 'sleep', 'sleep', 'sleep']);
    expect(polledChildrenIn(watcher.children, from, Date.now())).toMatchObject({ most: 2 });
    expect(b.cpuPercent).toBeGreaterThan(40);
    expect(p.cpuPercent).toBeLessThan(10);
    expect(t.cpuPercent).toBeGreaterThan(0);
    expect(t.cpuPercent).toBeLessThan(5);
    expect(p.alive && b.alive && t.alive).toBe(true);
    expect(p.rssSamples).toBeGreaterThanOrEqual(4);
    expect(p.rssMedianKb).toBeGreaterThan(10_000);
    expect(p.rssMaxKb).toBeGreaterThanOrEqual(p.rssMedianKb);
  });

  it('marks a process that ended during the watch, without a CPU figure', async () => {
    const short = node(`console.log('ready'); setTimeout(() => {}, 300)`);
    await firstLine(short);
    const m = (await measure([short.pid], 1, { pollMs: 50 })).get(short.pid);
    expect(m.alive).toBe(false);
    expect(m.cpuPercent).toBeNull();
  });
});

describe('settling a phase before it is measured', () => {
  const RULE = { quietSeconds: 3, busyPercent: 5, ceilingSeconds: 30 };
  /** One sample a second from the entry at 0: its CPU share, and the latest child start known then (s). */
  type Sample = [cpu: number | null, lastChild?: number];

  it.each<[string, Sample[], { seconds: number; ceiling: boolean } | null]>([
    ['quiet from the entry: no sooner than the quiet time', [[1], [1], [1]], { seconds: 3, ceiling: false }],
    ['quiet but not long enough yet', [[1], [1]], null],
    ['a child started at 2.5 s', [[1], [1], [1, 2.5], [1], [1], [1]], { seconds: 6, ceiling: false }],
    ['a child learnt of late counts from its own start, not from when it was learnt', [[1], [1], [1, 1.5], [1], [1]], { seconds: 5, ceiling: false }],
    ['a busy second at 4 s', [[1], [1], [9], [6], [1], [1], [1]], { seconds: 7, ceiling: false }],
    ['exactly the bound is busy', [[5], [1], [1], [1]], { seconds: 4, ceiling: false }],
    ['no CPU reading disturbs nothing', [[null], [null], [null]], { seconds: 3, ceiling: false }],
    ['never quiet: measured at the ceiling', Array.from({ length: 30 }, (): Sample => [20]), { seconds: 30, ceiling: true }],
    ['a child every 2 s: the ceiling', Array.from({ length: 30 }, (_, i): Sample => [1, i - (i % 2)]), { seconds: 30, ceiling: true }],
  ])('%s', (_label, samples, expected) => {
    const s = createSettler(RULE, 10_000);
    let verdict = null;
    for (const [i, [cpu, lastChild]] of samples.entries()) {
      expect(verdict, `settled before sample ${i + 1}`).toBeNull();
      verdict = s.step({ at: 10_000 + (i + 1) * 1000, cpuPercent: cpu, lastChildAt: lastChild === undefined ? null : 10_000 + lastChild * 1000 });
    }
    expect(verdict).toEqual(expected);
  });
});

describe('the spawn hook', () => {
  // Started in one go: the three asynchronous children are still alive (their exits wait for the
  // event loop) while each synchronous one runs, and so is the fork: four at most. The start that
  // fails runs no process and adds none.
  const SCRIPT = `
    const cp = require('node:child_process');
    const { EventEmitter } = require('node:events');
    new EventEmitter().emit('ready');
    cp.execFile('true', () => {});
    cp.spawn('true');
    cp.exec('true');
    cp.spawnSync('true');
    cp.execFileSync('true');
    cp.execSync('true');
    cp.fork(require('node:path').join(__dirname, 'child.js'));
    cp.spawn('no-such-program-here').on('error', () => console.log('the failed start reached its own listener'));
    const app = new EventEmitter();
    app.whenReady = () => Promise.resolve();
    app.emit('ready');
    console.log('[Window] compact window revealed');
    console.log('[Window] something else');
    console.log(JSON.stringify({ NODE_OPTIONS: process.env.NODE_OPTIONS ?? null, log: process.env.NUVRO_BENCH_SPAWN_LOG ?? null, marks: process.env.NUVRO_BENCH_MARKS ?? null }));
  `;

  function runHooked(entrySuffix: string, before?: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-bench-test-'));
    const script = path.join(dir, 'watched.js');
    const log = path.join(dir, 'spawns.log');
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(path.join(dir, 'child.js'), 'process.exit(0);');
    const r = spawnSync(process.execPath, [script], {
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_OPTIONS: `${before ?? ''} --require=${JSON.stringify(HOOK)}`.trim(),
        NUVRO_BENCH_NODE_OPTIONS: before ?? '',
        NUVRO_BENCH_SPAWN_LOG: log,
        NUVRO_BENCH_SPAWN_ENTRY: entrySuffix,
        NUVRO_BENCH_MARKS: '[Window] compact window revealed\n[Launch] 페어링 확인 시작',
      },
    });
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    return { pid: r.pid!, text, lines, env: JSON.parse(lines.find((l) => l.startsWith('{'))!) };
  }

  it('records every way child_process starts a child and its end, in the watched process only, and gives its children the old NODE_OPTIONS', () => {
    const { pid, text, env, lines } = runHooked('watched.js', '--max-old-space-size=512');
    const log = readHookLog(text, pid);
    // execFile, spawn, exec, fork and the failed spawn start through ChildProcess; the synchronous three on their own
    expect(log.children.map((c: { how: string }) => c.how).sort()).toEqual(
      ['async', 'async', 'async', 'async', 'async', 'execFileSync', 'execSync', 'spawnSync'].sort(),
    );
    expect(log.children.every((c: { at: number; endAt: number | null }) => c.endAt !== null && c.endAt >= c.at)).toBe(true);
    expect(hookChildrenIn(log, 0, Infinity)).toMatchObject({ most: 4 });
    expect(lines).toContain('the failed start reached its own listener');
    expect(env).toEqual({ NODE_OPTIONS: '--max-old-space-size=512', log: null, marks: null });
    expect(readHookLog(text, pid + 1).children).toEqual([]);
  });

  it('marks the app ready (the emitter with whenReady, not any ready) and the lines asked for, once each', () => {
    const { pid, text } = runHooked('watched.js');
    const log = readHookLog(text, pid);
    expect(log.marks.map((m: { name: string }) => m.name)).toEqual([READY_MARK, '[Window] compact window revealed']);
    const ready = markAt(log, READY_MARK);
    const starts = log.children.map((c: { at: number }) => c.at);
    expect(ready).toBeGreaterThanOrEqual(Math.max(...starts));
    expect(markAt(log, '[Window] compact window revealed', ready)).toBeGreaterThanOrEqual(ready);
    expect(markAt(log, READY_MARK, ready + 1)).toBeNull();
    expect(markAt(log, '[Launch] 페어링 확인 시작')).toBeNull();
  });

  it("counts a span's children by their start, and the most of them alive at once in the order things happened", () => {
    const line = (at: number, ...fields: unknown[]) => [4242, at, ...fields].join('\t');
    const text = [
      line(100, 'start', 1, 'async', 'chromium'),
      line(200, 'start', 2, 'spawnSync', 'reg.exe'),
      line(200, 'end', 2),
      // the same millisecond as the end before it, but after it: never two at once
      line(200, 'start', 3, 'spawnSync', 'reg.exe'),
      line(210, 'end', 3),
      line(300, 'start', 4, 'async', 'powershell.exe'),
      line(310, 'start', 5, 'async', 'powershell.exe'),
      line(320, 'end', 4),
      line(330, 'end', 5),
      line(900, 'start', 6, 'async', 'tasklist.exe'),
      '4242\t100\tstart\tcut short',
      line(150, 'start', 9, 'async', 'not ours').replace('4242', '77'),
    ].join('\n');
    const log = readHookLog(text, 4242);
    expect(log.children.map((c: { id: string }) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    const span = hookChildrenIn(log, 150, 900);
    expect(span.started.map((c: { id: string }) => c.id)).toEqual(['2', '3', '4', '5']);
    expect(span.most).toBe(2);
    expect(hookChildrenIn(log, 0, 250).most).toBe(2);
    expect(log.children.find((c: { id: string }) => c.id === '6').endAt).toBeNull();
  });

  it('leaves a process whose entry does not match alone', () => {
    const { text, env } = runHooked('main.js');
    expect(text).toBe('');
    expect(env.log).not.toBeNull();
  });
});

describe('the build stamp of npm start', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  });

  /** A checkout with a few sources and the outputs of a build, stamped as built. */
  function builtCheckout(): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-stamp-'));
    roots.push(root);
    const files: Record<string, string> = {
      'app/main/main.ts': 'x',
      'app/renderer/nuvro/page.html': '<p>',
      'dev/shell.ts': 'y',
      'scripts/build.mjs': 'b',
      'scripts/test.mjs': 't',
      'package.json': '{}',
      'package-lock.json': '{}',
      'tsconfig.json': '{}',
      'README.md': 'r',
      'dist/app/main/main.js': '',
      'dist-dev/app/main/main.js': '',
      'dist-dev/dev/shell.js': '',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    expect(buildIsCurrent(root)).toBe(false);
    writeStamp(sourceStamp(root), root);
    expect(buildIsCurrent(root)).toBe(true);
    return root;
  }

  const later = (root: string, rel: string) => fs.utimesSync(path.join(root, rel), new Date(), new Date(Date.now() + 5000));

  it.each<[string, (root: string) => void, boolean]>([
    ['a source saved again (same size, later time)', (root) => later(root, 'dev/shell.ts'), false],
    ['a page file grown', (root) => fs.appendFileSync(path.join(root, 'app/renderer/nuvro/page.html'), '</p>'), false],
    ['a source added', (root) => fs.writeFileSync(path.join(root, 'app/main/new.ts'), ''), false],
    ['a source removed', (root) => fs.rmSync(path.join(root, 'app/main/main.ts')), false],
    ['a new tsconfig', (root) => fs.writeFileSync(path.join(root, 'tsconfig.extra.json'), '{}'), false],
    ['the build script changed', (root) => later(root, 'scripts/build.mjs'), false],
    ['the lock file changed', (root) => later(root, 'package-lock.json'), false],
    ['an output missing', (root) => fs.rmSync(path.join(root, 'dist/app'), { recursive: true }), false],
    ['a file the build does not read changed', (root) => (later(root, 'README.md'), later(root, 'scripts/test.mjs')), true],
    ['an output changed', (root) => later(root, 'dist-dev/dev/shell.js'), true],
  ])('after %s, the last build is current: %s', (_label, change, current) => {
    const root = builtCheckout();
    change(root);
    expect(buildIsCurrent(root)).toBe(current);
  });
});

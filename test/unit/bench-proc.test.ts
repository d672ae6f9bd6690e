// `npm run bench` reads /proc; a misread field or a missed child would print a wrong table that
// nobody can check by eye. `npm start` skips the build on a stamp; a stale stamp runs old code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { childTracker, cpuPercent, measure, parseStat, statusKb, summarize } from '../../scripts/bench-proc.mjs';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { spawnsOf } from '../../scripts/bench-spawn-hook.mjs';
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
    t.observe([proc(200, 100, 5), proc(300, 100, 50, 'tasklist'), proc(301, 300, 51, 'grandchild')]);
    t.observe([proc(300, 100, 50, 'tasklist')]);
    // pid 300 again, started later: another child
    t.observe([proc(300, 100, 80, 'reg'), proc(400, 999, 81, 'stranger')]);
    expect(t.found.get(100)).toEqual([
      { pid: 300, comm: 'tasklist' },
      { pid: 300, comm: 'reg' },
    ]);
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

  it('measures real processes: short-lived children seen, CPU of a busy and an idle one, memory', async () => {
    // One child that outlives the watch and is already there when it starts, then three that live
    // 300 ms each, one after another.
    const parent = node(`
      const { spawn } = require('node:child_process');
      spawn('sleep', ['30'], { stdio: 'ignore' });
      console.log('ready');
      let n = 0;
      const next = () => { if (n++ < 3) spawn('sleep', ['0.3'], { stdio: 'ignore' }).on('exit', next); };
      setTimeout(next, 200);
      setInterval(() => {}, 1e9);
    `);
    const busy = node(`console.log('ready'); for (;;) {}`);
    await Promise.all([firstLine(parent), firstLine(busy)]);
    const m = await measure([parent.pid, busy.pid], 2, { pollMs: 50, rssEveryMs: 500 });
    const p = m.get(parent.pid);
    const b = m.get(busy.pid);
    expect(p.children.map((c: { comm: string }) => c.comm)).toEqual(['sleep', 'sleep', 'sleep']);
    expect(b.children).toEqual([]);
    expect(b.cpuPercent).toBeGreaterThan(40);
    expect(p.cpuPercent).toBeLessThan(10);
    expect(p.alive && b.alive).toBe(true);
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

describe('the spawn hook', () => {
  const SCRIPT = `
    const cp = require('node:child_process');
    cp.execFile('true', () => {});
    cp.spawn('true');
    cp.exec('true');
    cp.spawnSync('true');
    cp.execFileSync('true');
    cp.execSync('true');
    cp.fork(require('node:path').join(__dirname, 'child.js'));
    console.log(JSON.stringify({ NODE_OPTIONS: process.env.NODE_OPTIONS ?? null, log: process.env.NUVRO_BENCH_SPAWN_LOG ?? null }));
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
      },
    });
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status, r.stderr).toBe(0);
    return { pid: r.pid!, text, env: JSON.parse(r.stdout.trim().split('\n').pop()!) };
  }

  it('records every way child_process starts a child, in the watched process only, and gives its children the old NODE_OPTIONS', () => {
    const { pid, text, env } = runHooked('watched.js', '--max-old-space-size=512');
    const spawns = spawnsOf(text, pid, 0, Infinity);
    // execFile, spawn, exec and fork start through ChildProcess; the synchronous three on their own
    expect(spawns.map((s: { how: string }) => s.how).sort()).toEqual(['async', 'async', 'async', 'async', 'execFileSync', 'execSync', 'spawnSync'].sort());
    expect(env).toEqual({ NODE_OPTIONS: '--max-old-space-size=512', log: null });
    expect(spawnsOf(text, pid + 1, 0, Infinity)).toEqual([]);
    expect(spawnsOf(text, pid, 0, spawns[0].at)).toEqual([]);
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

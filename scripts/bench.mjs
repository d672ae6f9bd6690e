// `npm run bench`: what the launcher's main process costs on this machine, measured rather than
// guessed. Each run starts the dev shell headless on a fresh profile against the simulated service,
// goes through the phases below, and watches the main process (the shell's Node child; Chromium is
// its child) beside an idle Node process started at the same time, which is the floor to read the
// figures against. Linux only: everything is read from /proc.
//   --runs N         runs (default 3)
//   --seconds S      length of each phase (default 60)
//   --no-spawn-hook  leave the main process without the hook that records each child it starts
//   --verbose        pass the dev shell's output through (to stderr)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clockTicks, listProcesses, measure, readStat, summarize } from './bench-proc.mjs';
import { spawnsOf } from './bench-spawn-hook.mjs';
import { ensureBuilt } from './start.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL = path.join(ROOT, 'dist-dev/dev/shell.js');
const HOOK = path.join(ROOT, 'scripts/bench-spawn-hook.mjs');
// How the main process is told apart from the shell's other Node processes.
const MAIN_ENTRY = path.join('resources', 'app', 'main', 'main.js');
const REVEALED = '[Window] compact window revealed';
const POLL_MS = 100;

/**
 * The phases of one run, in order, each measured for --seconds from the moment `enter` resolves.
 * A phase builds on the state the ones before it left.
 */
const PHASES = [
  { name: 'idle', about: 'from the compact window being revealed, nobody logged in', enter: async () => {} },
  {
    name: 'logged in',
    about: 'from the login made in the compact page over DevTools (its form and button), nobody playing',
    enter: (run) => loginFromPage(run),
  },
  {
    name: 'streaming',
    about: "from the master's stream detected (connect pressed in the page; the launch answered and the title poll found the window), one stream running",
    enter: (run) => streamFromPage(run),
  },
];

/** The rows of the table, per phase; `null` where a figure does not apply. */
const FIGURES = [
  { label: 'CPU, % of one core', digits: 2, of: (m) => m.cpuPercent },
  { label: 'RSS median, MB', digits: 1, of: (m) => (m.rssMedianKb === null ? null : m.rssMedianKb / 1024) },
  { label: 'RSS max, MB', digits: 1, of: (m) => (m.rssMaxKb === null ? null : m.rssMaxKb / 1024) },
  { label: `children/min, /proc poll ${POLL_MS} ms`, digits: 1, of: (m) => (m.children.length * 60) / m.seconds },
  { label: 'children/min, spawn hook', digits: 1, of: (m) => (m.spawns ? (m.spawns.length * 60) / m.seconds : null) },
];

function usage(message) {
  if (message) console.error(`bench: ${message}`);
  console.error('usage: npm run bench -- [--runs N] [--seconds S] [--no-spawn-hook] [--verbose]');
  process.exit(2);
}

function parseArgs(argv) {
  const opts = { runs: 3, seconds: 60, spawnHook: true, verbose: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const number = () => {
      const n = Number(argv[++i]);
      if (!(n > 0) || !Number.isFinite(n)) usage(`${arg} needs a positive number`);
      return n;
    };
    if (arg === '--runs') opts.runs = Math.floor(number());
    else if (arg === '--seconds') opts.seconds = number();
    else if (arg === '--no-spawn-hook') opts.spawnHook = false;
    else if (arg === '--verbose') opts.verbose = true;
    else if (arg === '--help' || arg === '-h') usage();
    else usage(`unknown option ${arg}`);
  }
  if (opts.runs < 1) usage('--runs needs at least 1');
  return opts;
}

const progress = (text) => console.error(`bench: ${text}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- what has to be undone, newest first, also on Ctrl+C or a failure ----

const undo = [];
let undoing = null;
function cleanUp() {
  undoing ??= (async () => {
    while (undo.length) {
      try {
        await undo.pop()();
      } catch (err) {
        progress(`clean-up step failed: ${err?.message ?? err}`);
      }
    }
  })();
  return undoing;
}

function aliveAs(pid, starttime) {
  const st = readStat(pid);
  return !!st && st.starttime === starttime && st.state !== 'Z';
}

/** `pid` and every process below it, as they are now. */
function treeOf(pid) {
  const list = listProcesses();
  const byParent = new Map();
  for (const st of list) byParent.set(st.ppid, [...(byParent.get(st.ppid) ?? []), st]);
  const root = list.find((st) => st.pid === pid);
  if (!root) return [];
  const out = [root];
  for (let i = 0; i < out.length; i += 1) out.push(...(byParent.get(out[i].pid) ?? []));
  return out;
}

/**
 * Asks `pid` to end (SIGTERM: the dev shell then quits the launcher, which closes Chromium), then
 * kills whatever of its tree is still there after `graceMs`. Chromium runs in a process group of
 * its own, so the tree is taken from parent ids rather than from the group.
 */
async function stopTree(pid, graceMs) {
  const tree = treeOf(pid);
  if (tree.length === 0) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && aliveAs(pid, tree[0].starttime)) await sleep(100);
  for (const st of [...tree, ...treeOf(pid)]) {
    if (!aliveAs(st.pid, st.starttime)) continue;
    try {
      process.kill(st.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

// ---- one run ----

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Keeps the last lines of a child's output and lets the run wait for a line. */
function outputOf(child, verbose) {
  const tail = [];
  const waiters = new Set();
  let ended = false;
  const onLine = (line) => {
    if (verbose) process.stderr.write(`  | ${line}\n`);
    tail.push(line);
    if (tail.length > 60) tail.shift();
    for (const w of waiters) if (line.includes(w.text)) w.resolve(line);
  };
  readline.createInterface({ input: child.stdout }).on('line', onLine);
  readline.createInterface({ input: child.stderr }).on('line', onLine);
  child.on('exit', (code, signal) => {
    ended = true;
    for (const w of waiters) w.reject(new Error(`the dev shell ended (${signal ?? `code ${code}`}) before printing "${w.text}"`));
  });
  return {
    tail,
    waitFor(text, timeoutMs) {
      const seen = tail.find((l) => l.includes(text));
      if (seen) return Promise.resolve(seen);
      if (ended) return Promise.reject(new Error(`the dev shell ended before printing "${text}"`));
      return new Promise((resolve, reject) => {
        const w = { text, resolve, reject };
        const timer = setTimeout(() => w.reject(new Error(`no "${text}" from the dev shell within ${timeoutMs / 1000} s`)), timeoutMs);
        const done = (fn) => (value) => {
          clearTimeout(timer);
          waiters.delete(w);
          fn(value);
        };
        w.resolve = done(resolve);
        w.reject = done(reject);
        waiters.add(w);
      });
    },
  };
}

function mainProcessOf(shellPid) {
  const found = listProcesses().filter((st) => {
    if (st.ppid !== shellPid) return false;
    try {
      return fs
        .readFileSync(`/proc/${st.pid}/cmdline`, 'utf8')
        .split('\0')
        .some((a) => a.endsWith(MAIN_ENTRY));
    } catch {
      return false;
    }
  });
  if (found.length !== 1) throw new Error(`expected one main process under the dev shell, found ${found.length}`);
  return found[0];
}

/** Runs `fn` with the compact page over a DevTools connection of its own, closed afterwards. */
async function withPage(run, fn) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.port}`);
  try {
    let page = null;
    for (const deadline = Date.now() + 15_000; !page && Date.now() < deadline; await sleep(200)) {
      page =
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/nuvro/index.html')) ?? null;
    }
    if (!page) throw new Error('no launcher page over DevTools');
    return await fn(page);
  } finally {
    // Only this DevTools connection ends; the launcher's own pages stay.
    await browser.close().catch(() => {});
  }
}

const statusOf = (page) => page.locator('#statusBox').innerText();

async function loginFromPage(run) {
  await withPage(run, async (page) => {
    await page.fill('#lgId', run.login.username);
    await page.fill('#lgPw', run.login.password);
    await page.click('#lgBtn');
    // the remaining time arrives with the login's first session poll; a connect needs it
    for (const deadline = Date.now() + 15_000; ; await sleep(200)) {
      const inMain = !((await page.locator('#nuvro').getAttribute('class')) ?? '').split(/\s+/).includes('login');
      if (inMain && /^\d+:\d\d분$/.test(await page.locator('#remain').innerText())) break;
      if (Date.now() > deadline) throw new Error(`the login from the page did not finish (status "${await statusOf(page)}")`);
    }
  });
}

/**
 * Presses connect in the page and waits, through the busy store's queue, for the title poll to find
 * the streaming window and for the launch to answer; the stream then simply runs.
 */
async function streamFromPage(run) {
  await withPage(run, async (page) => {
    await page.click('#connBtn');
    for (const deadline = Date.now() + 120_000; ; await sleep(250)) {
      const status = await statusOf(page);
      if (status.startsWith('접속됨')) break;
      if (Date.now() > deadline || /실패|연결할 수 없습니다|종료됨|취소됨/.test(status)) throw new Error(`the stream did not come up (status "${status}")`);
    }
  });
  await run.out.waitFor('[Launch] TitlePoll 스트리밍 감지 → 즉시 성공', 10_000);
}

async function oneRun(index, opts, ticksPerSecond) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-bench-'));
  undo.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const spawnLog = path.join(dir, 'spawns.log');
  fs.writeFileSync(spawnLog, '');

  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
  undo.push(() => stopTree(idle.pid, 1000));

  const port = await freePort();
  const profileDir = path.join(dir, 'profile');
  // Chromium leaves a folder in TMPDIR behind on every run; pointed at the profile's own temp
  // folder (where TMP already points), it goes with the profile. The launcher's os.tmpdir() stays.
  const temp = path.join(profileDir, 'windows', 'Temp');
  fs.mkdirSync(temp, { recursive: true });
  const env = { ...process.env, TMPDIR: temp };
  if (opts.spawnHook) {
    Object.assign(env, {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require=${JSON.stringify(HOOK)}`.trim(),
      NUVRO_BENCH_NODE_OPTIONS: process.env.NODE_OPTIONS ?? '',
      NUVRO_BENCH_SPAWN_LOG: spawnLog,
      NUVRO_BENCH_SPAWN_ENTRY: MAIN_ENTRY,
    });
  }
  // A process group of its own: Ctrl+C in the terminal reaches the bench, which then ends the shell in order.
  const shell = spawn(process.execPath, [SHELL, '--headless', '--remote-debugging-port', String(port), '--profile', profileDir], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  undo.push(() => stopTree(shell.pid, 15_000));
  const out = outputOf(shell, opts.verbose);

  try {
    const loginLine = await out.waitFor('demo login:', 30_000);
    const [, username, password] = /demo login:\s*(\S+)\s*\/\s*(\S+)/.exec(loginLine) ?? [];
    await out.waitFor(REVEALED, 60_000);
    const main = mainProcessOf(shell.pid);
    const run = { port, login: { username, password }, main, out };
    const results = [];
    for (const phase of PHASES) {
      await phase.enter(run);
      progress(`run ${index}: ${phase.name}, ${opts.seconds} s`);
      const from = Date.now();
      const m = await measure([main.pid, idle.pid], opts.seconds, { pollMs: POLL_MS, ticksPerSecond });
      const to = Date.now();
      const launcher = m.get(main.pid);
      if (!launcher.alive) throw new Error(`the main process ended during the "${phase.name}" phase`);
      if (opts.spawnHook) launcher.spawns = spawnsOf(fs.readFileSync(spawnLog, 'utf8'), main.pid, from, to);
      results.push({ phase: phase.name, launcher, idle: m.get(idle.pid) });
    }
    return results;
  } catch (err) {
    const tail = out.tail
      .slice(-25)
      .map((l) => `  | ${l}`)
      .join('\n');
    throw new Error(`${err.message}\nlast lines of the dev shell:\n${tail}`, { cause: err });
  }
}

// ---- the table ----

const fmt = (x, digits) => (x === null || x === undefined ? '-' : x.toFixed(digits));
function triple(values, digits) {
  const s = summarize(values.filter((v) => v !== null && v !== undefined));
  return s ? `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)}` : '-';
}

function report(runs, opts, ticksPerSecond) {
  const rows = [['phase', 'figure', 'launcher main: min / median / max', 'idle Node: min / median / max']];
  for (const phase of PHASES) {
    const of = runs.map((r) => r.find((p) => p.phase === phase.name));
    for (const f of FIGURES) {
      rows.push([
        phase.name,
        f.label,
        triple(
          of.map((p) => f.of(p.launcher)),
          f.digits,
        ),
        triple(
          of.map((p) => f.of(p.idle)),
          f.digits,
        ),
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('   ')
      .trimEnd();
  const lines = [
    '',
    `NUVRO launcher main process vs an idle Node process: ${runs.length} run(s), ${opts.seconds} s per phase`,
    `Node ${process.version}, ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, clock ticks ${ticksPerSecond}/s`,
    '',
    line(rows[0]),
    ...rows.slice(1).map(line),
    '',
    'phases:',
    ...PHASES.map((p) => `  ${p.name}: ${p.about}`),
    'how:',
    '  CPU       utime+stime of /proc/<pid>/stat (all threads) over the phase, as a share of one core',
    '  RSS       VmRSS of /proc/<pid>/status once a second; per run its median and max, then min/median/max over runs',
    `  /proc     new direct children (parent id = the process) found by reading every /proc/*/stat each ${POLL_MS} ms;`,
    '            one that starts and ends between two reads is missed, so this is a lower bound',
    opts.spawnHook
      ? '  hook      each child_process call of the main process, recorded by a hook loaded with NODE_OPTIONS=--require:\n            exact for children started from Node; not loaded into the idle Node process, which starts none'
      : '  hook      off (--no-spawn-hook)',
  ];
  if (opts.spawnHook) {
    lines.push('children started by the main process (spawn hook, all runs together):');
    for (const phase of PHASES) {
      const counts = new Map();
      for (const r of runs)
        for (const s of r.find((p) => p.phase === phase.name).launcher.spawns) counts.set(path.basename(s.file), (counts.get(path.basename(s.file)) ?? 0) + 1);
      const list = [...counts].sort((a, b) => b[1] - a[1]).map(([name, n]) => `${name} x${n}`);
      lines.push(`  ${phase.name}: ${list.length ? list.join(', ') : 'none'}`);
    }
  }
  console.log(lines.join('\n'));
}

// ---- main ----

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (process.platform !== 'linux' || !fs.existsSync('/proc/self/stat')) {
    console.error('bench: needs Linux (it reads /proc)');
    process.exit(1);
  }
  if (!fs.existsSync(path.join(ROOT, 'node_modules', 'playwright-core'))) {
    console.error('bench: packages are missing; run `npm ci` (or `npm start` once) first');
    process.exit(1);
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      progress(`${signal}: stopping the dev shell and removing its profile…`);
      void cleanUp().finally(() => process.exit(130));
    });
  }

  const built = ensureBuilt(ROOT);
  if (built !== 0) process.exit(built);

  const ticksPerSecond = clockTicks();
  const runs = [];
  try {
    for (let i = 1; i <= opts.runs; i += 1) {
      runs.push(await oneRun(i, opts, ticksPerSecond));
      await cleanUp();
      undoing = null;
    }
  } catch (err) {
    console.error(`bench: run ${runs.length + 1} failed: ${err.message}`);
    await cleanUp();
    process.exit(1);
  }
  report(runs, opts, ticksPerSecond);
}

await main();

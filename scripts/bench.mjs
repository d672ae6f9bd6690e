// `npm run bench`: what the launcher's main process costs on this machine, measured rather than
// guessed. Each run starts the dev shell headless on a fresh profile against the simulated service,
// goes through the phases below, and watches the main process (the shell's Node child; Chromium is
// its child) beside floors started at the same time: idle Node processes that run the launcher's
// own timers, which are what the figures are read against. Then the same Chromium loads a static
// copy of the compact page, the floor of the reveal. Linux only: everything is read from /proc.
//   --runs N         runs (default 3)
//   --seconds S      length of each steady phase, once it has settled (default 60)
//   --no-spawn-hook  leave the main process without the hook that records each child it starts
//                    and the moments the phases begin and end (then taken from its output)
//   --verbose        pass the dev shell's output through (to stderr)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clockTicks, listProcesses, measure, polledChildrenIn, readStat, settle, summarize, watchChildren } from './bench-proc.mjs';
import { hookChildrenIn, markAt, READY_MARK, readHookLog } from './bench-spawn-hook.mjs';
import { renderTable, rowsOf } from './bench-table.mjs';
import { ensureBuilt } from './start.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL = path.join(ROOT, 'dist-dev/dev/shell.js');
const HOOK = path.join(ROOT, 'scripts/bench-spawn-hook.mjs');
const RENDERER = path.join(ROOT, 'dist-dev/app/renderer');
// How the main process is told apart from the shell's other Node processes.
const MAIN_ENTRY = path.join('resources', 'app', 'main', 'main.js');
const POLL_MS = 100;

// The main process's own lines that begin and end what is measured.
const REVEALED = '[Window] compact window revealed';
const LAUNCH_REQUESTED = '[Launch] 페어링 확인 시작';
const STREAM_CONFIRMED = '[Launch] TitlePoll 스트리밍 감지 → 즉시 성공';
const MARKS = [REVEALED, LAUNCH_REQUESTED, STREAM_CONFIRMED];

/**
 * When a steady phase has settled enough to be measured: what its entry started (the start-up
 * report's process list, a login's first polls, a stream's branding) has gone quiet: no child
 * started and no second of 5 % of one core or more for 30 s, at most 120 s after the entry. The
 * quiet time is long because of V8: it gives back the heap an entry grew in rounds 8 s apart, a
 * second of 10-20 % of one core some 15-25 s after the entry has gone quiet; a shorter wait puts
 * that clean-up into the window, so the figure would move with --seconds.
 */
export const SETTLE = { quietSeconds: 30, busyPercent: 5, ceilingSeconds: 120 };

/**
 * The floors: idle Node processes that do nothing but wake at the launcher's own rates (once a
 * second, and while streaming also at the key poller's 50 ms), so what the launcher costs beyond
 * waking up shows as a ratio.
 */
export const FLOORS = {
  '1 s timer': { about: 'an idle Node process running a 1 s timer', timersMs: [1000] },
  '1 s + 50 ms timers': { about: "an idle Node process running a 1 s and a 50 ms timer (the key poller's rate)", timersMs: [1000, 50] },
};

/** How a floor's process is started: this Node, with its timers and no work in them. */
export function floorArgs(name) {
  return ['-e', FLOORS[name].timersMs.map((ms) => `setInterval(() => {}, ${ms});`).join(' ')];
}

/**
 * The phases of one run, in order; each builds on the state the ones before it left. A steady
 * phase is entered (`enter`), left to settle, then measured for --seconds. A span phase is measured
 * from the moment `begin` answers to the one `end` answers (both ms since the epoch), however long.
 */
export const PHASES = [
  { name: 'idle', kind: 'steady', floor: '1 s timer', about: 'from the compact window being revealed, nobody logged in', enter: async () => {} },
  {
    name: 'logged in',
    kind: 'steady',
    floor: '1 s timer',
    about: 'from the login made in the compact page over DevTools (its form and button), nobody playing',
    enter: (run) => loginFromPage(run),
  },
  {
    name: 'pairing and launch',
    kind: 'span',
    floor: '1 s timer',
    about: `connect pressed in the page; through the busy store's queue to the launch request ("${LAUNCH_REQUESTED}"), measured from there to the stream confirmed ("${STREAM_CONFIRMED}")`,
    begin: (run) => requestLaunchFromPage(run),
    end: (run) => run.eventAt(STREAM_CONFIRMED, 60_000),
  },
  {
    name: 'streaming',
    kind: 'steady',
    floor: '1 s + 50 ms timers',
    about: 'from the stream confirmed and the page showing it ("접속됨"), the master\'s one stream running',
    enter: (run) => connectedInPage(run),
  },
];

/** Only a bound: a span phase is measured until its end answers, and the end's own timeout comes first. */
const SPAN_CEILING_S = 300;

const REVEAL = {
  name: 'reveal',
  about: `launcher: from app ready to "${REVEALED}"; floor: the same Chromium, a fresh page loading a static copy of the built page (dist-dev/app/renderer/nuvro) from a plain static server, to its load and first paint (the later of the two)`,
};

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

/** Keeps the last lines of a child's output, each with the time it arrived, and lets the run wait for a line. */
function outputOf(child, verbose) {
  const tail = [];
  const waiters = new Set();
  let ended = false;
  const onLine = (line) => {
    const seen = { line, at: Date.now() };
    if (verbose) process.stderr.write(`  | ${line}\n`);
    tail.push(seen);
    if (tail.length > 60) tail.shift();
    for (const w of waiters) if (line.includes(w.text)) w.resolve(seen);
  };
  readline.createInterface({ input: child.stdout }).on('line', onLine);
  readline.createInterface({ input: child.stderr }).on('line', onLine);
  child.on('exit', (code, signal) => {
    ended = true;
    for (const w of waiters) w.reject(new Error(`the dev shell ended (${signal ?? `code ${code}`}) before printing "${w.text}"`));
  });
  return {
    tail,
    /** The first line holding `text` (from the kept lines, else the next one): { line, at }. */
    waitFor(text, timeoutMs) {
      const seen = tail.find((l) => l.line.includes(text));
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

/** Presses connect in the page; answers once the launch is requested, after the busy store's queue. */
async function requestLaunchFromPage(run) {
  const pressed = Date.now();
  await withPage(run, (page) => page.click('#connBtn'));
  return run.eventAt(LAUNCH_REQUESTED, 120_000, pressed);
}

/** Waits for the page to show the stream the main process confirmed; the stream then simply runs. */
async function connectedInPage(run) {
  await withPage(run, async (page) => {
    for (const deadline = Date.now() + 30_000; ; await sleep(250)) {
      const status = await statusOf(page);
      if (status.startsWith('접속됨')) break;
      if (Date.now() > deadline || /실패|연결할 수 없습니다|종료됨|취소됨/.test(status)) throw new Error(`the stream did not come up (status "${status}")`);
    }
  });
}

/** Starts a floor's process; it ends with the run. */
function startFloor(name) {
  const child = spawn(process.execPath, floorArgs(name), { stdio: 'ignore' });
  undo.push(() => stopTree(child.pid, 1000));
  return child.pid;
}

async function oneRun(index, opts, ticksPerSecond) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-bench-'));
  undo.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const spawnLog = path.join(dir, 'spawns.log');
  fs.writeFileSync(spawnLog, '');

  const floors = new Map(Object.keys(FLOORS).map((name) => [name, startFloor(name)]));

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
      NUVRO_BENCH_MARKS: MARKS.join('\n'),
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
    const { line: loginLine } = await out.waitFor('demo login:', 30_000);
    const [, username, password] = /demo login:\s*(\S+)\s*\/\s*(\S+)/.exec(loginLine) ?? [];
    await out.waitFor(REVEALED, 60_000);
    const main = mainProcessOf(shell.pid);
    const watcher = watchChildren(main.pid, { pollMs: POLL_MS });
    undo.push(() => watcher.stop());
    const hookLog = () => (opts.spawnHook ? readHookLog(fs.readFileSync(spawnLog, 'utf8'), main.pid) : null);
    const run = {
      port,
      login: { username, password },
      main,
      /**
       * When the main process logged `text` (at or after `since`), once it has: the hook's stamp
       * in the process's own clock, else the time the line arrived here.
       */
      async eventAt(text, timeoutMs, since = -Infinity) {
        const seen = await out.waitFor(text, timeoutMs);
        const log = hookLog();
        return (log && markAt(log, text, since)) ?? seen.at;
      },
      /** The latest child start either count knows of, or null. */
      lastChildAt() {
        const starts = [...watcher.children.map((c) => c.firstSeen), ...(hookLog()?.children.map((c) => c.at) ?? [])];
        return starts.length ? Math.max(...starts) : null;
      },
    };
    const startLog = hookLog();
    const ready = startLog && markAt(startLog, READY_MARK);
    const revealed = startLog && markAt(startLog, REVEALED);
    const reveal = { launcherMs: ready && revealed ? revealed - ready : null };

    const phases = [];
    for (const phase of PHASES) {
      const pids = [main.pid, floors.get(phase.floor)];
      let from;
      let to;
      let settled = null;
      let m;
      if (phase.kind === 'span') {
        progress(`run ${index}: ${phase.name}, waiting for it to begin`);
        from = await phase.begin(run);
        progress(`run ${index}: ${phase.name}, measuring until it ends`);
        const stop = new AbortController();
        const measuring = measure(pids, SPAN_CEILING_S, { pollMs: POLL_MS, ticksPerSecond, signal: stop.signal });
        try {
          to = await phase.end(run);
        } finally {
          stop.abort();
        }
        m = await measuring;
      } else {
        await phase.enter(run);
        progress(`run ${index}: ${phase.name}, settling`);
        settled = await settle(main.pid, SETTLE, () => run.lastChildAt(), { ticksPerSecond });
        progress(`run ${index}: ${phase.name}, settled after ${settled.seconds.toFixed(1)} s${settled.ceiling ? ' (ceiling)' : ''}; ${opts.seconds} s`);
        from = Date.now();
        m = await measure(pids, opts.seconds, { pollMs: POLL_MS, ticksPerSecond });
        to = Date.now();
      }
      const launcher = m.get(main.pid);
      if (!launcher.alive) throw new Error(`the main process ended during the "${phase.name}" phase`);
      const polled = polledChildrenIn(watcher.children, from, to);
      const log = hookLog();
      phases.push({
        phase: phase.name,
        seconds: (to - from) / 1000,
        settle: settled,
        launcher,
        floor: m.get(floors.get(phase.floor)),
        proc: { started: polled.started.length, most: polled.most },
        hook: log && hookChildrenIn(log, from, to),
      });
    }
    return { reveal, phases };
  } catch (err) {
    const tail = out.tail
      .slice(-25)
      .map((l) => `  | ${l.line}`)
      .join('\n');
    throw new Error(`${err.message}\nlast lines of the dev shell:\n${tail}`, { cause: err });
  }
}

// ---- the reveal's floor: the same page, static, in the same Chromium ----

/** The Chromium the dev back end starts: CHROMIUM_PATH, else the first of its usual names on PATH. */
function chromiumPath() {
  const candidates = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : [];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  return (
    candidates.find((file) => {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null
  );
}

// What the launcher's Chromium runs with besides DevTools: the back end's quiet flags and the app's GPU switch.
const STATIC_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'];
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A plain static server over `root` on a loopback port: files as they are, nothing else. */
function serveStatic(root) {
  const server = http.createServer((req, res) => {
    let file = null;
    try {
      file = path.join(root, path.normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)));
    } catch {
      // a malformed address: not found
    }
    if (!file || !file.startsWith(root + path.sep)) return void res.writeHead(404).end();
    fs.readFile(file, (err, data) => {
      if (err) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(data);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) }));
  });
}

/**
 * From a fresh page (a new context and page, as the back end opens a window) to the static copy's
 * load event and first paint, in a Chromium started for it alone, as the launcher's is for its run.
 */
async function staticReveal() {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH');
  const server = await serveStatic(RENDERER);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: STATIC_ARGS });
  try {
    const from = Date.now();
    const context = await browser.newContext({ viewport: { width: 260, height: 200 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/nuvro/index.html`, { waitUntil: 'load' });
    const t = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const nav = performance.getEntriesByType('navigation')[0];
          const done = (paint) => resolve({ origin: performance.timeOrigin, load: nav ? nav.loadEventStart : null, paint });
          const first = (entries) => (entries.length ? Math.min(...entries.map((e) => e.startTime)) : null);
          const painted = first(performance.getEntriesByType('paint'));
          if (painted !== null) return done(painted);
          new PerformanceObserver((list) => done(first(list.getEntries()))).observe({ type: 'paint', buffered: true });
          setTimeout(() => done(null), 5000);
        }),
    );
    const since = (x) => (x === null ? null : t.origin + x - from);
    const loadMs = since(t.load);
    const paintMs = since(t.paint);
    return { loadMs, paintMs, shownMs: loadMs === null || paintMs === null ? null : Math.max(loadMs, paintMs) };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

// ---- the table ----

function report(runs, opts, ticksPerSecond) {
  const sections = [
    { name: REVEAL.name, kind: 'reveal', results: runs.map((r) => ({ launcherMs: r.reveal.launcherMs, floorMs: r.reveal.static.shownMs })) },
    ...PHASES.map((phase) => ({ name: phase.name, kind: phase.kind, results: runs.map((r) => r.phases.find((p) => p.phase === phase.name)) })),
  ];
  const median = (values, digits) => {
    const s = summarize(values.filter((v) => v !== null));
    return s ? s.median.toFixed(digits) : '-';
  };
  const ceilings = PHASES.filter((p) => p.kind === 'steady')
    .map((p) => [p.name, runs.filter((r) => r.phases.find((x) => x.phase === p.name).settle.ceiling).length])
    .filter(([, n]) => n > 0);
  const lines = [
    '',
    `NUVRO launcher main process vs its floors: ${runs.length} run(s), ${opts.seconds} s per steady phase once settled`,
    `Node ${process.version}, ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, clock ticks ${ticksPerSecond}/s`,
    '',
    renderTable(rowsOf(sections)),
    '',
    'phases:',
    `  ${REVEAL.name}: ${REVEAL.about}`,
    `         static copy, medians: load ${median(
      runs.map((r) => r.reveal.static.loadMs),
      0,
    )} ms, first paint ${median(
      runs.map((r) => r.reveal.static.paintMs),
      0,
    )} ms`,
    ...PHASES.map((p) => `  ${p.name}: ${p.about}; floor: ${FLOORS[p.floor].about}`),
    'settling:',
    `  a steady phase is measured once, since its entry, ${SETTLE.quietSeconds} s have passed without a child started or a second of`,
    `  ${SETTLE.busyPercent} % of one core or more in the main process; after ${SETTLE.ceilingSeconds} s it is measured all the same (the ceiling)`,
    ceilings.length
      ? `  ceiling reached: ${ceilings.map(([name, n]) => `${name} in ${n} of ${runs.length} run(s)`).join(', ')}`
      : '  the ceiling was not reached',
    'how:',
    '  CPU       run time of every thread (/proc/<pid>/task/*/schedstat, ns) over the phase, as a share of one core;',
    '            utime+stime of /proc/<pid>/stat where schedstat is missing',
    '  RSS       VmRSS of /proc/<pid>/status every 500 ms; per run its median and max, then min/median/max over runs',
    '  ratio     launcher / floor within each run, then min/median/max over runs; "-" where the floor is 0',
    `  /proc     new direct children (parent id = the main process) found by reading every /proc/*/stat each ${POLL_MS} ms;`,
    '            one that starts and ends between two reads is missed, so this is a lower bound',
    opts.spawnHook
      ? "  hook      each child_process call of the main process (start and exit), the app's ready event and the lines that\n            begin and end the phases, recorded by a hook loaded with NODE_OPTIONS=--require: exact for children started from Node"
      : '  hook      off (--no-spawn-hook): phases begin and end when their lines arrive here; no reveal figure for the launcher',
  ];
  if (opts.spawnHook) {
    lines.push('children started by the main process (spawn hook, all runs together):');
    for (const phase of PHASES) {
      const counts = new Map();
      for (const r of runs)
        for (const s of r.phases.find((p) => p.phase === phase.name).hook.started)
          counts.set(path.basename(s.file), (counts.get(path.basename(s.file)) ?? 0) + 1);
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
      const run = await oneRun(i, opts, ticksPerSecond);
      await cleanUp();
      undoing = null;
      // after the shell has gone, so the static copy does not share the machine with it
      progress(`run ${i}: the static copy of the page`);
      run.reveal.static = await staticReveal();
      runs.push(run);
    }
  } catch (err) {
    console.error(`bench: run ${runs.length + 1} failed: ${err.message}`);
    await cleanUp();
    process.exit(1);
  }
  report(runs, opts, ticksPerSecond);
}

// The tables above are read by the tests; only `node scripts/bench.mjs` runs the bench.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

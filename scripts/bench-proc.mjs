// What `npm run bench` reads from /proc: a process's CPU time, its resident memory and the
// children it starts, and the few statistics its table prints. Linux only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * One /proc/<pid>/stat line. The process name sits in parentheses and may itself hold spaces and
 * parentheses, so the fields after it are counted from the last ')'. Answers null for a line that
 * is cut short (a process ending while it is read).
 */
export function parseStat(text) {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  // fields[0] is field 3 of proc(5) (the state)
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (fields.length < 20) return null;
  const field = (n) => Number(fields[n - 3]);
  return {
    pid: Number(text.slice(0, open)),
    comm: text.slice(open + 1, close),
    state: fields[0],
    ppid: field(4),
    utime: field(14),
    stime: field(15),
    starttime: field(22),
  };
}

/** A "kB" field of /proc/<pid>/status (VmRSS, VmHWM, …) in kB, or null when absent (a zombie has no VmRSS). */
export function statusKb(text, name) {
  const m = new RegExp(`^${name}:\\s*(\\d+)\\s*kB`, 'm').exec(text);
  return m ? Number(m[1]) : null;
}

function readOrNull(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function readStat(pid) {
  const text = readOrNull(`/proc/${pid}/stat`);
  return text === null ? null : parseStat(text);
}

export function readRssKb(pid) {
  const text = readOrNull(`/proc/${pid}/status`);
  return text === null ? null : statusKb(text, 'VmRSS');
}

/** Every process visible now, parsed; those that end while being read are left out. */
export function listProcesses() {
  const out = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(name);
    if (st) out.push(st);
  }
  return out;
}

/** The clock ticks per second that utime and stime count in. */
export function clockTicks() {
  try {
    const n = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    if (Number.isFinite(n) && n > 0) return n;
  } catch {
    // getconf missing: Linux has used 100 on every common architecture
  }
  return 100;
}

/** CPU time between two stat readings as a percentage of one core over `seconds` of wall time. */
export function cpuPercent(before, after, seconds, ticksPerSecond) {
  const ticks = after.utime + after.stime - (before.utime + before.stime);
  return seconds > 0 ? (ticks / ticksPerSecond / seconds) * 100 : 0;
}

/**
 * The time each thread of `pid` has run, in ns, from /proc/<pid>/task/<tid>/schedstat: a tick is
 * 10 ms, more than a process that wakes once a second spends in a minute, so a floor read in ticks
 * is mostly 0 and forms no ratio. Null when the kernel does not offer schedstat or the process is gone.
 */
export function readThreadNs(pid) {
  let tids;
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  const out = new Map();
  for (const tid of tids) {
    const text = readOrNull(`/proc/${pid}/task/${tid}/schedstat`);
    if (text === null) continue;
    const ns = Number(text.split(/\s+/)[0]);
    if (Number.isFinite(ns)) out.set(tid, ns);
  }
  return out.size ? out : null;
}

/**
 * CPU time between two thread readings as a percentage of one core. A thread that started between
 * them counts from 0; one that ended between them is lost (Node's threads live as long as the
 * process). A tid whose time went down is a new thread with a reused id.
 */
export function threadCpuPercent(before, after, seconds) {
  let ns = 0;
  for (const [tid, now] of after) {
    const then = before.get(tid) ?? 0;
    ns += now >= then ? now - then : now;
  }
  return seconds > 0 ? (ns / 1e9 / seconds) * 100 : 0;
}

/** min / median / max of a list of numbers (the median of an even count is the mean of the middle two); null for none. */
export function summarize(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = Math.floor(v.length / 2);
  return { min: v[0], median: v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2, max: v[v.length - 1] };
}

/** A process is told apart from a later one with its recycled pid by its start time. */
export const processKey = (st) => `${st.pid}@${st.starttime}`;

/**
 * Records, from successive process lists, the direct children of `parents` that were not there when
 * it was created: `seed(list)` once with the list at the start, then `observe(list, at)` for each
 * poll. Each child keeps the times of the first and the last list it was in.
 */
export function childTracker(parents) {
  const known = new Map();
  const found = new Map(parents.map((p) => [p, []]));
  const visit = (list, at, record) => {
    for (const st of list) {
      if (!found.has(st.ppid)) continue;
      const key = processKey(st);
      if (known.has(key)) {
        const child = known.get(key);
        if (child) {
          child.lastSeen = at;
          // first seen between its fork and its exec, a child still bore its parent's name
          child.comm = st.comm;
        }
        continue;
      }
      const child = record ? { pid: st.pid, comm: st.comm, firstSeen: at, lastSeen: at } : null;
      known.set(key, child);
      if (child) found.get(st.ppid).push(child);
    }
  };
  return {
    seed: (list) => visit(list, null, false),
    observe: (list, at) => visit(list, at, true),
    /** The new children seen per parent pid. */
    found,
  };
}

/** The most that were alive at once, from starts (+1) and ends (-1) already in the order they happened. */
export function mostAtOnce(steps) {
  let alive = 0;
  let most = 0;
  for (const step of steps) {
    alive += step;
    most = Math.max(most, alive);
  }
  return most;
}

/**
 * Of the children a poll first saw between `from` and `to`: how many, and the most of them in one
 * poll (each lives from the first to the last list it was in, so two seen in the same list overlap).
 */
export function polledChildrenIn(children, from, to) {
  const inSpan = children.filter((c) => c.firstSeen >= from && c.firstSeen <= to);
  const steps = inSpan
    .flatMap((c) => [
      { at: c.firstSeen, step: 1 },
      { at: c.lastSeen, step: -1 },
    ])
    // at the same time a start comes first: both were in that list
    .sort((a, b) => a.at - b.at || b.step - a.step)
    .map((s) => s.step);
  return { started: inSpan, most: mostAtOnce(steps) };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Watches the direct children of `pid` until `stop()`, reading every process's parent id every
 * `pollMs`: a child that starts and ends between two reads is missed, so the counts are a lower bound.
 */
export function watchChildren(pid, { pollMs = 100 } = {}) {
  const tracker = childTracker([pid]);
  tracker.seed(listProcesses());
  let timer = null;
  const poll = () => {
    tracker.observe(listProcesses(), Date.now());
    timer = setTimeout(poll, pollMs);
  };
  timer = setTimeout(poll, pollMs);
  return {
    /** Every new child so far: pid, comm, firstSeen and lastSeen (ms since the epoch). */
    children: tracker.found.get(pid),
    stop: () => clearTimeout(timer),
  };
}

/** The CPU reading of a process that `measure` and the settling compare: its threads' ns, else its stat ticks. */
function cpuReading(pid) {
  const st = readStat(pid);
  return st ? { st, threads: readThreadNs(pid) } : null;
}

function cpuBetween(before, after, seconds, ticksPerSecond) {
  if (!before || !after || before.st.starttime !== after.st.starttime || after.st.state === 'Z') return null;
  if (before.threads && after.threads) return threadCpuPercent(before.threads, after.threads, seconds);
  return cpuPercent(before.st, after.st, seconds, ticksPerSecond);
}

/**
 * Watches `pids` for `seconds` (or until `signal`, an AbortSignal, aborts): CPU time over the whole
 * span and resident memory every `rssEveryMs`.
 */
export async function measure(pids, seconds, { pollMs = 100, rssEveryMs = 500, ticksPerSecond = clockTicks(), signal } = {}) {
  const first = new Map(pids.map((pid) => [pid, cpuReading(pid)]));
  const rss = new Map(pids.map((pid) => [pid, [readRssKb(pid)].filter((x) => x !== null)]));
  const started = performance.now();
  const endAt = started + seconds * 1000;
  let nextRss = started + rssEveryMs;
  for (;;) {
    const now = performance.now();
    if (now >= endAt || signal?.aborted) break;
    await sleep(Math.min(pollMs, endAt - now));
    if (performance.now() >= nextRss) {
      nextRss += rssEveryMs;
      for (const pid of pids) {
        const kb = readRssKb(pid);
        if (kb !== null) rss.get(pid).push(kb);
      }
    }
  }
  const elapsed = (performance.now() - started) / 1000;
  return new Map(
    pids.map((pid) => {
      const cpu = cpuBetween(first.get(pid), cpuReading(pid), elapsed, ticksPerSecond);
      const mem = summarize(rss.get(pid));
      return [
        pid,
        {
          // the same process at both ends, or no CPU figure at all
          alive: cpu !== null,
          seconds: elapsed,
          cpuPercent: cpu,
          rssMedianKb: mem?.median ?? null,
          rssMaxKb: mem?.max ?? null,
          rssSamples: rss.get(pid).length,
        },
      ];
    }),
  );
}

/**
 * When a phase has settled: once nothing has disturbed it for `quietSeconds` (no child started,
 * no second with `busyPercent` or more of one core), counted from its entry, and at the latest
 * `ceilingSeconds` after the entry. `step` takes one sample (the CPU share of the second that ends
 * at `at`, and the start time of the latest child known, or null) and answers null while the phase
 * is still settling, else how long it took and whether the ceiling ended the wait.
 */
export function createSettler({ quietSeconds, busyPercent, ceilingSeconds }, enteredAt) {
  let quietSince = enteredAt;
  return {
    step({ at, cpuPercent: cpu, lastChildAt = null }) {
      if (lastChildAt !== null) quietSince = Math.max(quietSince, lastChildAt);
      if (cpu !== null && cpu >= busyPercent) quietSince = Math.max(quietSince, at);
      const seconds = (at - enteredAt) / 1000;
      if (at - quietSince >= quietSeconds * 1000) return { seconds, ceiling: false };
      if (seconds >= ceilingSeconds) return { seconds, ceiling: true };
      return null;
    },
  };
}

/** Waits until `pid` has settled by `rule` (see createSettler); `lastChildAt()` answers the latest child start known so far. */
export async function settle(pid, rule, lastChildAt, { ticksPerSecond = clockTicks(), stepMs = 1000 } = {}) {
  const settler = createSettler(rule, Date.now());
  let before = cpuReading(pid);
  let from = performance.now();
  for (;;) {
    await sleep(stepMs);
    const after = cpuReading(pid);
    const now = performance.now();
    const verdict = settler.step({ at: Date.now(), cpuPercent: cpuBetween(before, after, (now - from) / 1000, ticksPerSecond), lastChildAt: lastChildAt() });
    if (verdict) return verdict;
    before = after;
    from = now;
  }
}

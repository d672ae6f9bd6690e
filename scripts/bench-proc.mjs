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
 * it was created: `seed(list)` once with the list at the start, then `observe(list)` for each poll.
 */
export function childTracker(parents) {
  const known = new Set();
  const found = new Map(parents.map((p) => [p, []]));
  const visit = (list, record) => {
    for (const st of list) {
      if (!found.has(st.ppid)) continue;
      const key = processKey(st);
      if (known.has(key)) continue;
      known.add(key);
      if (record) found.get(st.ppid).push({ pid: st.pid, comm: st.comm });
    }
  };
  return {
    seed: (list) => visit(list, false),
    observe: (list) => visit(list, true),
    /** The new children seen per parent pid. */
    found,
  };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Watches `pids` for `seconds`: CPU time over the whole span, resident memory once a second, and
 * the new direct children seen by polling every process's parent id every `pollMs` (a child that
 * starts and ends between two polls is missed). `signal` (an AbortSignal) ends the watch early.
 */
export async function measure(pids, seconds, { pollMs = 100, rssEveryMs = 1000, ticksPerSecond = clockTicks(), signal } = {}) {
  const tracker = childTracker(pids);
  tracker.seed(listProcesses());
  const first = new Map(pids.map((pid) => [pid, readStat(pid)]));
  const rss = new Map(pids.map((pid) => [pid, [readRssKb(pid)].filter((x) => x !== null)]));
  const started = performance.now();
  const endAt = started + seconds * 1000;
  let nextRss = started + rssEveryMs;
  for (;;) {
    const now = performance.now();
    if (now >= endAt || signal?.aborted) break;
    await sleep(Math.min(pollMs, endAt - now));
    tracker.observe(listProcesses());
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
      const before = first.get(pid);
      const after = readStat(pid);
      // the same process at both ends, or no CPU figure at all
      const alive = !!before && !!after && before.starttime === after.starttime && after.state !== 'Z';
      const mem = summarize(rss.get(pid));
      return [
        pid,
        {
          alive,
          seconds: elapsed,
          cpuPercent: alive ? cpuPercent(before, after, elapsed, ticksPerSecond) : null,
          rssMedianKb: mem?.median ?? null,
          rssMaxKb: mem?.max ?? null,
          rssSamples: rss.get(pid).length,
          children: tracker.found.get(pid),
        },
      ];
    }),
  );
}

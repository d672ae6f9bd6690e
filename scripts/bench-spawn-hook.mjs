// Loaded by `npm run bench` into the processes it starts (NODE_OPTIONS=--require): in the one Node
// process whose entry script ends with NUVRO_BENCH_SPAWN_ENTRY (the launcher's main process), every
// child it starts through child_process is appended to NUVRO_BENCH_SPAWN_LOG when it starts and
// when it ends, however short it lives; so are the moments the app is ready and it logs one of
// the lines in NUVRO_BENCH_MARKS (one a line), stamped with the process's own clock. NODE_OPTIONS
// goes back to NUVRO_BENCH_NODE_OPTIONS (what it was before the bench). Every other process it is
// loaded into is left as it is.
import cp from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';

const logFile = process.env.NUVRO_BENCH_SPAWN_LOG;
const entry = process.env.NUVRO_BENCH_SPAWN_ENTRY;

/** The mark written when the app's 'ready' event is emitted. */
export const READY_MARK = 'app ready';

if (logFile && entry !== undefined && (process.argv[1] ?? '').endsWith(entry)) {
  const marks = (process.env.NUVRO_BENCH_MARKS ?? '').split('\n').filter(Boolean);
  // The watched process's own children start as they would without the bench.
  const options = process.env.NUVRO_BENCH_NODE_OPTIONS;
  if (options) process.env.NODE_OPTIONS = options;
  else delete process.env.NODE_OPTIONS;
  for (const name of ['NUVRO_BENCH_NODE_OPTIONS', 'NUVRO_BENCH_SPAWN_LOG', 'NUVRO_BENCH_SPAWN_ENTRY', 'NUVRO_BENCH_MARKS']) delete process.env[name];

  /** One line per event: writer pid, time (ms since the epoch), the event, its fields. */
  const write = (...fields) => {
    try {
      fs.appendFileSync(logFile, `${process.pid}\t${Date.now()}\t${fields.map((f) => String(f).replace(/\s+/g, ' ')).join('\t')}\n`);
    } catch {
      // a lost line is a missed count, never a failed start
    }
  };
  let lastId = 0;
  const started = (how, file) => {
    const id = ++lastId;
    write('start', id, how, file);
    return id;
  };

  // spawn, exec, execFile and fork all start their child through this method. The line is written
  // once the start is known to have run a process: one that failed (no such program) counts as a
  // start but was never alive.
  const spawnChild = cp.ChildProcess.prototype.spawn;
  cp.ChildProcess.prototype.spawn = function spawn(options) {
    let result;
    try {
      result = spawnChild.call(this, options);
    } catch (err) {
      write('failed', ++lastId, 'async', options?.file);
      throw err;
    }
    if (this.pid === undefined) {
      write('failed', ++lastId, 'async', options?.file);
    } else {
      const id = started('async', options?.file);
      // Only 'exit' is listened to: a listener for 'error' would take an unhandled error away from the app.
      this.once('exit', () => write('end', id));
    }
    return result;
  };
  // The synchronous three call an inner function of their own, not each other, so each is wrapped.
  for (const name of ['spawnSync', 'execFileSync', 'execSync']) {
    const original = cp[name];
    cp[name] = function (...args) {
      const id = started(name, args[0]);
      try {
        return original.apply(this, args);
      } finally {
        write('end', id);
      }
    };
  }

  // The shell's app object is the emitter with whenReady; once its 'ready' is seen, emit is restored.
  const emit = EventEmitter.prototype.emit;
  EventEmitter.prototype.emit = function (name, ...args) {
    if (name === 'ready' && typeof this.whenReady === 'function') {
      EventEmitter.prototype.emit = emit;
      write('mark', READY_MARK);
    }
    return emit.call(this, name, ...args);
  };

  if (marks.length) {
    const log = console.log;
    console.log = function (...args) {
      const first = typeof args[0] === 'string' ? args[0] : '';
      const mark = marks.find((m) => first.startsWith(m));
      if (mark) write('mark', mark);
      return log.apply(this, args);
    };
  }
}

/**
 * What `pid` recorded in `text` (the log's content): its children in the order they started, each
 * with its start time, how it was started, the program and `endAt` (null while it runs; a failed
 * start ends as it starts), the starts (+1) and ends (-1) of the processes in the order they
 * happened, and the marks.
 */
export function readHookLog(text, pid) {
  const children = [];
  const byId = new Map();
  const steps = [];
  const marks = [];
  for (const line of text.split('\n')) {
    const [writer, at, event, ...fields] = line.split('\t');
    if (event === undefined || Number(writer) !== pid) continue;
    const t = Number(at);
    if (event === 'start' && fields.length === 3) {
      const child = { id: fields[0], at: t, how: fields[1], file: fields[2], endAt: null };
      children.push(child);
      byId.set(child.id, child);
      steps.push({ child, step: 1 });
    } else if (event === 'failed' && fields.length === 3) {
      children.push({ id: fields[0], at: t, how: fields[1], file: fields[2], endAt: t });
    } else if (event === 'end' && byId.has(fields[0])) {
      const child = byId.get(fields[0]);
      child.endAt = t;
      steps.push({ child, step: -1 });
    } else if (event === 'mark' && fields.length === 1) {
      marks.push({ at: t, name: fields[0] });
    }
  }
  return { children, steps, marks };
}

/** Of the children started between `from` (included) and `to` (left out): which, and the most of them alive at once. */
export function hookChildrenIn(log, from, to) {
  const inSpan = (child) => child.at >= from && child.at < to;
  let alive = 0;
  let most = 0;
  for (const { child, step } of log.steps) {
    if (!inSpan(child)) continue;
    alive += step;
    most = Math.max(most, alive);
  }
  return { started: log.children.filter(inSpan), most };
}

/** The time of the first mark `name` at or after `since`, or null. */
export function markAt(log, name, since = -Infinity) {
  return log.marks.find((m) => m.name === name && m.at >= since)?.at ?? null;
}

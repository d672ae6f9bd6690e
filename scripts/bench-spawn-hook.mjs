// Loaded by `npm run bench` into the processes it starts (NODE_OPTIONS=--require): in the one Node
// process whose entry script ends with NUVRO_BENCH_SPAWN_ENTRY (the launcher's main process), every
// child it starts through child_process is appended to NUVRO_BENCH_SPAWN_LOG, however short it
// lives, and NODE_OPTIONS goes back to NUVRO_BENCH_NODE_OPTIONS (what it was before the bench).
// Every other process it is loaded into is left as it is.
import cp from 'node:child_process';
import fs from 'node:fs';

const logFile = process.env.NUVRO_BENCH_SPAWN_LOG;
const entry = process.env.NUVRO_BENCH_SPAWN_ENTRY;

if (logFile && entry !== undefined && (process.argv[1] ?? '').endsWith(entry)) {
  // The watched process's own children start as they would without the bench.
  const options = process.env.NUVRO_BENCH_NODE_OPTIONS;
  if (options) process.env.NODE_OPTIONS = options;
  else delete process.env.NODE_OPTIONS;
  for (const name of ['NUVRO_BENCH_NODE_OPTIONS', 'NUVRO_BENCH_SPAWN_LOG', 'NUVRO_BENCH_SPAWN_ENTRY']) delete process.env[name];

  /** One line per child: writer pid, time (ms since the epoch), how it was started, the program. */
  const record = (how, file) => {
    try {
      fs.appendFileSync(logFile, `${process.pid}\t${Date.now()}\t${how}\t${String(file).replace(/\s+/g, ' ')}\n`);
    } catch {
      // a lost line is a missed count, never a failed start
    }
  };

  // spawn, exec, execFile and fork all start their child through this method.
  const spawnChild = cp.ChildProcess.prototype.spawn;
  cp.ChildProcess.prototype.spawn = function spawn(options) {
    record('async', options?.file);
    return spawnChild.call(this, options);
  };
  // The synchronous three call an inner function of their own, not each other, so each is wrapped.
  for (const name of ['spawnSync', 'execFileSync', 'execSync']) {
    const original = cp[name];
    cp[name] = function (...args) {
      record(name, args[0]);
      return original.apply(this, args);
    };
  }
}

/** The children that `pid` recorded in `text` (the log's content) between `from` and `to` (ms since the epoch). */
export function spawnsOf(text, pid, from, to) {
  const out = [];
  for (const line of text.split('\n')) {
    const [writer, at, how, file] = line.split('\t');
    if (file === undefined || Number(writer) !== pid) continue;
    const t = Number(at);
    if (t >= from && t < to) out.push({ at: t, how, file });
  }
  return out;
}

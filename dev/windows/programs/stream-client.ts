// Stands in for the stream client (installed as QUORIX\QUORIX.exe): `pair <host>` and
// `stream <host> Desktop [options]`, playing the scenario's steps for that mode: output lines,
// windows opening, changing and closing on the fake desktop, and the exit code. Without an exit
// step it runs until it is ended, like the real client waiting for its host.
//
// Like the real client it keeps state: pair mode succeeds only when the store PC's host takes the
// PIN it shows (the simulated service reports that through the fake machine's folder), and only
// then writes its pairing data; stream mode refuses a host it holds no pairing data for. A command
// line it does not know fails with its usage text.
import fs from 'node:fs';
import path from 'node:path';
import { closeWindow, openWindow, updateWindow } from '../desktop';
import { machineDir } from '../machine';
import { ensureIdentity, isPairedWith, recordPairing } from './client-data';
import {
  DEFAULT_ALREADY_PAIRED,
  DEFAULT_PAIR,
  DEFAULT_PAIRED,
  DEFAULT_PIN,
  DEFAULT_STREAM,
  readRuns,
  readScenario,
  RUNS_FILE,
  type ClientStep,
} from './scenario';
import { watchAcceptances } from './store-pc';

const USAGE = [
  'Usage: QUORIX.exe pair <host>',
  '       QUORIX.exe stream <host> Desktop [--720|--1080|--1440|--4k] [--fps <n>] [--bitrate <kbit/s>]',
  '                  [--display-mode windowed] [--hdr|--no-hdr] [--video-codec H.264|HEVC|AV1]',
].join('\n');

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

const whole =
  (min: number, max: number) =>
  (v: string): boolean =>
    /^[0-9]+$/.test(v) && Number(v) >= min && Number(v) <= max;

/** Flags that stand alone, by the group of which only one may be given. */
const FLAGS = new Map([
  ['--720', 'resolution'],
  ['--1080', 'resolution'],
  ['--1440', 'resolution'],
  ['--4k', 'resolution'],
  ['--hdr', 'hdr'],
  ['--no-hdr', 'hdr'],
]);

/** Options that take the next argument as their value, with what the client can do. */
const VALUED = new Map<string, { accepts: (v: string) => boolean; what: string }>([
  ['--fps', { accepts: whole(10, 240), what: 'a frame rate from 10 to 240' }],
  ['--bitrate', { accepts: whole(500, 150_000), what: 'a bit rate from 500 to 150000 kbit/s' }],
  ['--display-mode', { accepts: (v) => v === 'windowed', what: 'windowed' }],
  ['--video-codec', { accepts: (v) => ['H.264', 'HEVC', 'AV1'].includes(v), what: 'H.264, HEVC or AV1' }],
]);

type CommandLine = { mode: 'pair' | 'stream'; host: string } | { error: string };

function parse(args: string[]): CommandLine {
  const [mode, host, ...rest] = args;
  if (mode !== 'pair' && mode !== 'stream') return { error: `unknown command ${JSON.stringify(mode ?? '')}` };
  if (host === undefined || !IPV4.test(host)) return { error: `not a host address: ${JSON.stringify(host ?? '')}` };
  if (mode === 'pair') return rest.length ? { error: `unexpected argument ${JSON.stringify(rest[0])}` } : { mode, host };
  const [app, ...options] = rest;
  if (app !== 'Desktop') return { error: `no such app on the host: ${JSON.stringify(app ?? '')}` };
  const given = new Set<string>();
  for (let i = 0; i < options.length; i += 1) {
    const option = options[i];
    const group = FLAGS.get(option) ?? (VALUED.has(option) ? option : null);
    if (group === null) return { error: `unknown option ${JSON.stringify(option)}` };
    if (given.has(group)) return { error: `${option} conflicts with an option given before` };
    given.add(group);
    const valued = VALUED.get(option);
    if (!valued) continue;
    const value = options[i + 1];
    if (value === undefined || !valued.accepts(value)) return { error: `${option} needs ${valued.what}, not ${JSON.stringify(value ?? '')}` };
    i += 1;
  }
  return { mode, host };
}

const argv = process.argv.slice(2);
const dir = machineDir();
// Every start is recorded, refused ones too: what the launcher asked is what a test checks.
if (dir) fs.appendFileSync(path.join(dir, RUNS_FILE), JSON.stringify({ pid: process.pid, argv }) + '\n');

const scenario = readScenario();
const pin = scenario.pin ?? DEFAULT_PIN;
const windows = new Map<string, number>();
const timers: NodeJS.Timeout[] = [];
let host = '';
const fill = (text: string): string => text.replace(/\{host\}/g, host).replace(/\{pin\}/g, pin);

const closeAll = (): void => {
  for (const hwnd of windows.values()) closeWindow(hwnd);
  windows.clear();
};

function exit(code: number): void {
  closeAll();
  // Let the output written before reach the pipes before the process goes.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

function run(step: ClientStep): void {
  if (step.print !== undefined) (step.to === 'stderr' ? process.stderr : process.stdout).write(fill(step.print) + '\n');
  if (step.open) {
    const win = openWindow({ pid: process.pid, title: fill(step.open.title), texts: (step.open.texts ?? []).map(fill), visible: step.open.visible ?? true });
    windows.set(step.open.id, win.hwnd);
  }
  if (step.retitle) {
    const hwnd = windows.get(step.retitle.id);
    if (hwnd) updateWindow(hwnd, { title: fill(step.retitle.title) });
  }
  if (step.close) {
    const hwnd = windows.get(step.close);
    if (hwnd) closeWindow(hwnd);
    windows.delete(step.close);
  }
  if (step.exit !== undefined) exit(step.exit);
}

function play(steps: ClientStep[]): void {
  for (const step of steps) timers.push(setTimeout(() => run(step), Math.max(0, step.at)));
}

function stopPlaying(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
}

/** Waits for the store PC to take the PIN; until then the scenario's pair steps play. */
function pairMode(): void {
  if (isPairedWith(host)) return play(scenario.alreadyPaired ?? DEFAULT_ALREADY_PAIRED);
  play(scenario.pair ?? DEFAULT_PAIR);
  if (!dir) return;
  const acceptances = watchAcceptances(dir);
  const poll = setInterval(() => {
    if (!acceptances.accepted(host, pin)) return;
    clearInterval(poll);
    stopPlaying();
    closeAll();
    recordPairing(host);
    play(scenario.paired ?? DEFAULT_PAIRED);
  }, 100);
}

/** The steps of this stream start: its own entry of `streamRuns`, counting this start, else `stream`. */
function streamSteps(): ClientStep[] {
  const nth = dir ? readRuns(dir).filter((r) => r.argv[0] === 'stream').length : 1;
  return scenario.streamRuns?.[nth - 1] ?? scenario.stream ?? DEFAULT_STREAM;
}

function streamMode(): void {
  if (isPairedWith(host)) return play(streamSteps());
  setTimeout(() => {
    process.stderr.write(`Computer ${host} has not been paired. Please open Moonlight to pair before streaming.\n`);
    exit(1);
  }, 100);
}

const commandLine = parse(argv);
if ('error' in commandLine) {
  process.stderr.write(`QUORIX.exe: ${commandLine.error}\n${USAGE}\n`, () => process.exit(1));
} else {
  host = commandLine.host;
  // The real client makes its identity on its first start, whatever it was asked to do.
  ensureIdentity();
  if (commandLine.mode === 'pair') pairMode();
  else streamMode();
  const alive = setInterval(() => {}, 60_000);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      clearInterval(alive);
      closeAll();
      process.exit(1);
    });
  }
}

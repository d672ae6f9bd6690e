// What the stream-client stand-in and the PIN reader helper stand-in do, read from a scenario file
// in the fake machine's folder. A step happens `at` ms after the program started (for `paired`,
// after the host took the PIN); `{host}` and `{pin}` in texts stand for the address on the command
// line and the scenario's PIN. What the scenario does not script, the client does as its state
// says: it pairs only when the store PC takes its PIN, and streams only from a host it is paired with.
import fs from 'node:fs';
import path from 'node:path';
import { machineDir, writeJsonFile } from '../machine';
import type { PowerShellScenario } from '../powershell/knobs';

export interface WindowPlan {
  /** The scenario's own name for the window, used by later steps. */
  id: string;
  title: string;
  texts?: string[];
  visible?: boolean;
}

export interface ClientStep {
  at: number;
  print?: string;
  to?: 'stdout' | 'stderr';
  open?: WindowPlan;
  close?: string;
  retitle?: { id: string; title: string };
  exit?: number;
}

/** read: print what the process's windows show; empty: print nothing; fail: an error and code 1; hang: never answer. */
export type HelperMode = 'read' | 'empty' | 'fail' | 'hang';

export interface StreamClientScenario {
  pin?: string;
  /** Pair mode waiting for its host: until the host takes the PIN, or an exit step. */
  pair?: ClientStep[];
  /** Pair mode once the host took the PIN (the pairing data is written first). */
  paired?: ClientStep[];
  /** Pair mode when this client already holds pairing data for the host. */
  alreadyPaired?: ClientStep[];
  /** Stream mode from a host it is paired with. */
  stream?: ClientStep[];
  /**
   * Stream mode per start on this machine: the first stream start plays the first list, the
   * second the second, and so on; starts past the end play `stream`.
   */
  streamRuns?: ClientStep[][];
  helper?: { uia?: HelperMode; ocr?: HelperMode; /** How long each reading takes. */ delayMs?: number };
  /** The stand-in PowerShell's delay, hang and cut-off answer, per launcher script. */
  powershell?: PowerShellScenario;
}

export const DEFAULT_PIN = '4821';

export const DEFAULT_PAIR: ClientStep[] = [
  { at: 150, print: 'Executing request for {host}' },
  { at: 250, print: '{host} is now online' },
  { at: 300, open: { id: 'pin', title: 'Moonlight', texts: ['Please enter the following PIN on the target PC: {pin}', 'Cancel'] } },
];

export const DEFAULT_PAIRED: ClientStep[] = [
  { at: 0, print: 'Pairing successful' },
  { at: 50, exit: 0 },
];

export const DEFAULT_ALREADY_PAIRED: ClientStep[] = [
  { at: 150, print: 'Executing request for {host}' },
  { at: 250, print: 'Already paired' },
  { at: 300, exit: 0 },
];

export const DEFAULT_STREAM: ClientStep[] = [
  { at: 100, open: { id: 'loading', title: 'Connecting to {host}...', texts: ['Starting Desktop...'] } },
  { at: 100, print: 'Connecting to {host}' },
  { at: 800, print: 'Stream started' },
  { at: 800, close: 'loading' },
  { at: 800, open: { id: 'stream', title: 'Desktop - Moonlight' } },
];

/** A host that cannot be reached: the client says so on its error output and in a dialog, then gives up. */
export const STREAM_FAILS: ClientStep[] = [
  { at: 100, open: { id: 'loading', title: 'Connecting to {host}...', texts: ['Starting Desktop...'] } },
  { at: 300, print: 'Failed to connect to {host}: Connection timed out', to: 'stderr' },
  { at: 300, close: 'loading' },
  { at: 300, open: { id: 'error', title: 'Moonlight', texts: ['{host}에 연결하지 못했습니다', 'OK'] } },
  { at: 1500, exit: 1 },
];

/** The client connects and then stays on its loading window: no error, and no streaming window either. */
export const STREAM_NEVER_SHOWS: ClientStep[] = [
  { at: 100, open: { id: 'loading', title: 'Connecting to {host}...', texts: ['Starting Desktop...'] } },
  { at: 100, print: 'Connecting to {host}' },
];

/** The first stream start fails, the next one streams. */
export const FAILS_THEN_STREAMS: Pick<StreamClientScenario, 'streamRuns' | 'stream'> = { streamRuns: [STREAM_FAILS], stream: DEFAULT_STREAM };

export const SCENARIO_FILE = 'stream-client.json';
export const RUNS_FILE = 'stream-client-runs.jsonl';

export function readScenario(env: NodeJS.ProcessEnv = process.env): StreamClientScenario {
  const dir = machineDir(env);
  if (!dir) return {};
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, SCENARIO_FILE), 'utf8')) as StreamClientScenario;
  } catch {
    return {};
  }
}

export function writeScenario(dir: string, scenario: StreamClientScenario): void {
  writeJsonFile(path.join(dir, SCENARIO_FILE), scenario, 2);
}

export interface ClientRun {
  pid: number;
  argv: string[];
}

/** Every start of the stream-client stand-in, in order: what the launcher asked of it. */
export function readRuns(dir: string): ClientRun[] {
  try {
    return fs
      .readFileSync(path.join(dir, RUNS_FILE), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as ClientRun);
  } catch {
    return [];
  }
}

// The fake machine's USB side, shared by the usbipd, net, sc and netstat stand-ins and the
// PowerShell's elevated runs: `usbip.json` in the machine folder (the devices as usbipd's `state`
// prints them, whether the user is an administrator, the usbipd service, what the user answers
// to the elevation prompt, binds that fail) and `usbip-events.jsonl`, one line per thing done,
// in the order it was done.
import fs from 'node:fs';
import path from 'node:path';
import { machineDir, writeJsonFile } from '../machine';

export interface FakeUsbDevice {
  BusId: string | null;
  Description: string;
  InstanceId: string;
  PersistedGuid?: string | null;
  ClientIPAddress?: string | null;
}

export interface UsbipMachine {
  devices: FakeUsbDevice[];
  /** `net session` succeeds */
  admin?: boolean;
  /** `sc query usbipd`: installed and running, installed and stopped, or not installed */
  service?: 'running' | 'stopped';
  /** the elevation prompt: allowed (default), declined, or left open until the caller gives up */
  elevation?: 'accept' | 'decline' | 'hang';
  /** bus ids whose bind fails */
  failBind?: string[];
}

export interface UsbipEvent {
  what: 'state' | 'bind' | 'unbind' | 'server' | 'elevated' | 'mute' | 'detach' | 'attach';
  busId?: string;
  elevated?: boolean;
  ok?: boolean;
}

export const DEFAULT_USB_DEVICES: FakeUsbDevice[] = [
  { BusId: '1-2', Description: 'USB 입력 장치', InstanceId: 'USB\\VID_046D&PID_C52B\\5&1A2B3C4D&0&2' },
  { BusId: '1-3', Description: 'HID Keyboard Device', InstanceId: 'USB\\VID_04F2&PID_0939\\6&2B3C4D5E&0&3' },
  { BusId: '2-1', Description: 'USB Mass Storage Device', InstanceId: 'USB\\VID_0781&PID_5581\\4C530001' },
];

const stateFile = (dir: string): string => path.join(dir, 'usbip.json');
const eventsFile = (dir: string): string => path.join(dir, 'usbip-events.jsonl');

function dirOf(dir: string | null | undefined): string {
  const d = dir ?? machineDir();
  if (!d) throw new Error('NUVRO_FAKE_WINDOWS is not set');
  return d;
}

export function readUsbipMachine(dir?: string | null): UsbipMachine {
  try {
    const raw = JSON.parse(fs.readFileSync(stateFile(dirOf(dir)), 'utf8')) as Partial<UsbipMachine>;
    return { ...raw, devices: raw.devices ?? DEFAULT_USB_DEVICES };
  } catch {
    return { devices: DEFAULT_USB_DEVICES };
  }
}

export function writeUsbipMachine(state: UsbipMachine, dir?: string | null): void {
  writeJsonFile(stateFile(dirOf(dir)), state, 2);
}

export function updateUsbipMachine(change: (state: UsbipMachine) => void, dir?: string | null): UsbipMachine {
  const state = readUsbipMachine(dir);
  change(state);
  writeUsbipMachine(state, dir);
  return state;
}

// The servers' pids have a file of their own (one line each, the latest last): a server starts while
// the binds beside it rewrite usbip.json, and a run may start more than one.
const serverFile = (dir: string): string => path.join(dir, 'usbip-server.pid');

export function writeServerPid(pid: number, dir?: string | null): void {
  fs.appendFileSync(serverFile(dirOf(dir)), `${pid}\n`);
}

/** The pid of every `usbipd server` started on this machine, oldest first. */
export function readServerPids(dir?: string | null): number[] {
  try {
    return fs
      .readFileSync(serverFile(dirOf(dir)), 'utf8')
      .split('\n')
      .map(Number)
      .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/** The pid of the latest `usbipd server`, or null. */
export function readServerPid(dir?: string | null): number | null {
  return readServerPids(dir).at(-1) ?? null;
}

export function recordUsbipEvent(event: UsbipEvent, dir?: string | null): void {
  fs.appendFileSync(eventsFile(dirOf(dir)), `${JSON.stringify(event)}\n`);
}

export function readUsbipEvents(dir?: string | null): UsbipEvent[] {
  try {
    return fs
      .readFileSync(eventsFile(dirOf(dir)), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as UsbipEvent);
  } catch {
    return [];
  }
}

/** Set in the environment of what an allowed elevation prompt runs, as the elevated token is on Windows. */
export const ELEVATED_ENV = 'NUVRO_FAKE_ELEVATED';

export function runsElevated(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[ELEVATED_ENV] === '1' || readUsbipMachine().admin === true;
}

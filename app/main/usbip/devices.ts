// The user's USB input devices as usbipd-win sees them: where usbipd lies, its `state` JSON read
// into records, and the filter that keeps mice, keyboards and other input devices.
import path from 'node:path';
import { APP_DIR } from '../paths';
import { firstExisting, runUsbipd } from '../platform/usbip';
import { isSafeBusId } from '../platform/scripts/usbip';
import { isRecord, messageOf } from '../values';

export interface UsbInputDevice {
  busId: string;
  description: string;
  instanceId: string;
  /** the four hex digits after "VID_" in the instance id, else '' */
  vid: string;
  pid: string;
  /** bound: usbipd shares it */
  shared: boolean;
  /** attached by a client right now */
  connected: boolean;
}

export const USBIPD_INSTALLED = 'C:\\Program Files\\usbipd-win\\usbipd.exe';

/** Where usbipd may lie: the installed usbipd-win, else the copy the launcher's installer brings. */
export function usbipdCandidates(appDir: string = APP_DIR): string[] {
  return [USBIPD_INSTALLED, path.join(appDir, 'resources', 'usbipd', 'usbipd.exe')];
}

/** Chosen once at load; null when neither place holds it. */
export const USBIPD_EXE: string | null = firstExisting(usbipdCandidates());

const STATE_TIMEOUT_MS = 5000;

function hexAfter(instanceId: string, key: 'VID' | 'PID'): string {
  return new RegExp(`${key}_([0-9a-f]{4})`, 'i').exec(instanceId)?.[1] ?? '';
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Every device of usbipd's `state` output; throws when the text is not that JSON. */
export function parseUsbipState(json: string): UsbInputDevice[] {
  const doc: unknown = JSON.parse(json);
  if (!isRecord(doc) || !Array.isArray(doc.Devices)) throw new Error('no Devices list');
  return doc.Devices.map((d: unknown) => {
    if (!isRecord(d)) throw new Error('a device is not a record');
    const instanceId = text(d.InstanceId);
    return {
      busId: text(d.BusId),
      description: text(d.Description),
      instanceId,
      vid: hexAfter(instanceId, 'VID'),
      pid: hexAfter(instanceId, 'PID'),
      shared: present(d.PersistedGuid),
      connected: present(d.ClientIPAddress),
    };
  });
}

const INPUT_WORDS = ['input', 'mouse', 'keyboard', 'hid'];

export function isInputDevice(device: Pick<UsbInputDevice, 'description'>): boolean {
  const d = device.description;
  if (d.includes('입력')) return true;
  const lower = d.toLowerCase();
  return INPUT_WORDS.some((w) => lower.includes(w));
}

/** Every device usbipd knows, or null (logged) when usbipd is missing or its answer unreadable. */
export async function readUsbipState(exe: string | null = USBIPD_EXE): Promise<UsbInputDevice[] | null> {
  if (!exe) return null;
  let out: string;
  try {
    out = await runUsbipd(exe, ['state'], STATE_TIMEOUT_MS);
  } catch (err) {
    console.log('[USBIP] state 실패:', messageOf(err));
    return null;
  }
  try {
    return parseUsbipState(out);
  } catch (err) {
    console.log('[USBIP] JSON 파싱 실패:', messageOf(err));
    return null;
  }
}

export async function usbipListDevices(exe: string | null = USBIPD_EXE): Promise<UsbInputDevice[]> {
  return ((await readUsbipState(exe)) ?? []).filter(isInputDevice);
}

/** The ids that may go on a command line; the others are named in the log and left out. */
export function safeBusIds(ids: readonly string[], tag: string): string[] {
  const safe = ids.filter(isSafeBusId);
  const refused = ids.filter((id) => !isSafeBusId(id));
  if (refused.length) console.log(`${tag} bus id 거부:`, JSON.stringify(refused).slice(0, 200));
  return safe;
}

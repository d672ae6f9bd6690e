// The machine identity the service binds a login to: the lowest MAC address, a bar, and the
// Windows machine GUID, either part left out when missing. Computed once per run.
import os from 'node:os';
import { runCommandSync } from './platform/child';

const REG_ARGS = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] as const;
const REG_TIMEOUT_MS = 3000;
const ZERO_MAC = '00:00:00:00:00:00';

export let _MACHINE_GUID_CACHE: string | null = null;

/** The GUID in the output of the registry query, or the empty text. */
export function parseMachineGuid(output: string): string {
  const m = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/.exec(output);
  return m ? m[1].trim() : '';
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The lowest non-internal, non-zero MAC address in lower case, by text order; empty when there is none. */
export function lowestMac(interfaces: Interfaces): string {
  const macs: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const mac = String(entry.mac ?? '').toLowerCase();
      if (mac === '' || mac === ZERO_MAC) continue;
      macs.push(mac);
    }
  }
  macs.sort();
  return macs[0] ?? '';
}

export function joinIdentity(mac: string, guid: string): string {
  return [mac, guid].filter((part) => part !== '').join('|');
}

function readGuid(): string {
  try {
    return parseMachineGuid(runCommandSync('reg', REG_ARGS, { timeoutMs: REG_TIMEOUT_MS }));
  } catch {
    return '';
  }
}

function readMac(): string {
  try {
    return lowestMac(os.networkInterfaces());
  } catch {
    return '';
  }
}

/** Never fails; the first call waits for the registry read (up to 3 s), later calls answer the kept value. */
export function getMachineGuid(): string {
  if (_MACHINE_GUID_CACHE === null) _MACHINE_GUID_CACHE = joinIdentity(readMac(), readGuid());
  return _MACHINE_GUID_CACHE;
}

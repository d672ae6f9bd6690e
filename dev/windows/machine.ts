// The fake Windows machine that the program stand-ins share: a folder (named by NUVRO_FAKE_WINDOWS,
// set by the dev shell and the test helpers) holding the registry values and the process table.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface FakeProcess {
  image: string;
  pid: number;
  session?: string;
  memKb?: number;
}

export interface MachineState {
  registry: Record<string, Record<string, string>>;
  processes: FakeProcess[];
}

export const DEFAULT_MACHINE: MachineState = {
  registry: {
    'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: '4c4c4544-0042-3510-8052-b4c04f4e5a31' },
  },
  processes: [
    { image: 'System Idle Process', pid: 0, session: 'Services', memKb: 8 },
    { image: 'System', pid: 4, session: 'Services', memKb: 144 },
    { image: 'svchost.exe', pid: 812, session: 'Services', memKb: 25_480 },
    { image: 'svchost.exe', pid: 904, session: 'Services', memKb: 14_212 },
    { image: 'explorer.exe', pid: 5120, session: 'Console', memKb: 112_404 },
  ],
};

/**
 * A machine of its own: the default one with a GUID nobody else has, so that two profiles on one
 * service are two PCs to it (the launcher's machine identity carries the GUID).
 */
export function newMachine(): MachineState {
  return { ...DEFAULT_MACHINE, registry: { ...DEFAULT_MACHINE.registry, 'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: randomUUID() } } };
}

export function machineDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.NUVRO_FAKE_WINDOWS || null;
}

export function readMachine(env: NodeJS.ProcessEnv = process.env): MachineState {
  const dir = machineDir(env);
  if (!dir) return DEFAULT_MACHINE;
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'machine.json'), 'utf8')) as Partial<MachineState>;
    return { registry: raw.registry ?? DEFAULT_MACHINE.registry, processes: raw.processes ?? DEFAULT_MACHINE.processes };
  } catch {
    return DEFAULT_MACHINE;
  }
}

/**
 * Writes a JSON file whole: through a file of this process's own and a rename, so that a reader in
 * another process never sees half of it, and two writers never share the half-written file.
 */
export function writeJsonFile(file: string, value: unknown, indent?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, indent));
  fs.renameSync(tmp, file);
}

export function writeMachine(dir: string, state: MachineState): void {
  writeJsonFile(path.join(dir, 'machine.json'), state, 2);
}

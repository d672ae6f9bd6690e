// The stand-in stream client's own data, in the folders the real client keeps it in: its identity
// (the key a host remembers it by) under LOCALAPPDATA, and the hosts it has paired with under
// APPDATA. A pairing counts only while both agree, so deleting either folder unpairs every host,
// as deleting the real client's data does. All processes of one user share these folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../machine';

export const CLIENT_DATA_FOLDER = 'Moonlight Game Streaming Project';
const IDENTITY_FILE = 'identity.json';
const HOSTS_FILE = 'hosts.json';

interface Identity {
  id: string;
}

interface PairedHosts {
  /** host address → the identity it was paired with. */
  hosts: Record<string, { identity: string; pairedAt: number }>;
}

function folders(env: NodeJS.ProcessEnv): { local: string; roaming: string } | null {
  if (!env.LOCALAPPDATA || !env.APPDATA) return null;
  return { local: path.join(env.LOCALAPPDATA, CLIENT_DATA_FOLDER), roaming: path.join(env.APPDATA, CLIENT_DATA_FOLDER) };
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

function readIdentity(env: NodeJS.ProcessEnv): string | null {
  const f = folders(env);
  const identity = f ? readJson<Identity>(path.join(f.local, IDENTITY_FILE)) : null;
  return typeof identity?.id === 'string' ? identity.id : null;
}

/** The client's identity, made on first use as the real client makes its key; null without the folders. */
export function ensureIdentity(env: NodeJS.ProcessEnv = process.env): string | null {
  const f = folders(env);
  if (!f) return null;
  const known = readIdentity(env);
  if (known) return known;
  const id = crypto.randomBytes(8).toString('hex');
  writeJsonFile(path.join(f.local, IDENTITY_FILE), { id } satisfies Identity, 2);
  return id;
}

/** Remembers that the host took this client's identity. */
export function recordPairing(host: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const f = folders(env);
  const identity = ensureIdentity(env);
  if (!f || !identity) return false;
  const file = path.join(f.roaming, HOSTS_FILE);
  const data = readJson<PairedHosts>(file) ?? { hosts: {} };
  const hosts = { ...(data.hosts ?? {}), [host]: { identity, pairedAt: Date.now() } };
  writeJsonFile(file, { hosts } satisfies PairedHosts, 2);
  return true;
}

/** Whether the host knows this client's present identity. */
export function isPairedWith(host: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const f = folders(env);
  const identity = readIdentity(env);
  if (!f || !identity) return false;
  const hosts = readJson<PairedHosts>(path.join(f.roaming, HOSTS_FILE))?.hosts ?? {};
  return Object.hasOwn(hosts, host) && hosts[host]?.identity === identity;
}

// The PIN hand-over: the launcher passes the PIN its stream client shows, and the service hands it
// to the store PC, whose host then accepts the pairing. Here the store PC's expectation is a PIN
// per machine id (the stand-in client's default PIN unless a test sets another), and a PIN it took
// is written into the fake machine's folder (`useFakeMachine`) for the stand-in client pairing with
// that PC's address to see. The hand-over needs no login; every one is recorded with the authorisation it carried.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PIN } from '../../windows/programs/scenario';
import { recordAcceptance } from '../../windows/programs/store-pc';
import type { Router, ServiceState } from '../server';
import { accountStore, jsonBody } from './accounts';

export interface PairHandOver {
  machineId: unknown;
  pin: unknown;
  accepted: boolean;
  /** The address of the store PC the PIN went to, when the service knows it. */
  host: string | null;
  authorization: string | null;
  at: number;
}

export interface PairState {
  /** machine id → the PIN its host waits for. */
  expected: Map<string, string>;
  /** machine id → the store PC's address, for PCs a test stands up beside the seeded ones. */
  hosts: Map<string, string>;
  /**
   * The fake machine whose stand-in clients are told of accepted PINs. Set, never read from the
   * environment: a hand-over still under way when its test ends must not reach the next test's machine.
   */
  machineDir: string | null;
  /** Fake machines of dev shells in processes of their own, named through the control interface. */
  attachedDirs: Set<string>;
  handOvers: PairHandOver[];
}

export function pairState(state: ServiceState): PairState {
  let pair = state.pair as PairState | undefined;
  if (!pair) {
    pair = { expected: new Map(), hosts: new Map(), machineDir: null, attachedDirs: new Set(), handOvers: [] };
    state.pair = pair;
  }
  return pair;
}

/** Ties the service to the fake machine a launcher's stand-ins run on (the dev shell's profile). */
export function useFakeMachine(state: ServiceState, dir: string): void {
  pairState(state).machineDir = dir;
}

export function registerPairRoutes(router: Router, state: ServiceState): void {
  const pair = pairState(state);
  // A dev shell started with --service names its fake machine here, so its stand-in clients learn
  // of the PINs the store PCs took. Only an existing absolute folder is taken.
  router.add('POST', '/__machines/attach', (ctx) => {
    const dir = jsonBody(ctx).dir;
    if (typeof dir !== 'string' || !path.isAbsolute(dir) || !fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
      return { status: 400, body: { error: 'dir: an existing absolute folder' } };
    }
    pair.attachedDirs.add(path.resolve(dir));
    return { status: 200, body: { ok: true } };
  });
  router.add('POST', '/api/session/pair', (ctx) => {
    const { req } = ctx;
    const { machineId, pin } = jsonBody(ctx);
    const id = typeof machineId === 'string' ? machineId : null;
    const machine = id === null ? null : accountStore(state).machine(id);
    const known = id !== null && (pair.expected.has(id) || pair.hosts.has(id) || machine !== null);
    const expected = id === null ? null : (pair.expected.get(id) ?? DEFAULT_PIN);
    const accepted = known && typeof pin === 'string' && pin === expected;
    const host = id === null ? null : (pair.hosts.get(id) ?? machine?.host ?? null);
    const auth = req.headers.authorization;
    pair.handOvers.push({ machineId, pin, accepted, host, authorization: typeof auth === 'string' ? auth : null, at: Date.now() });
    if (!known) return { status: 404, body: { error: 'PC를 찾을 수 없습니다' } };
    if (!accepted) return { status: 400, body: { error: 'PIN이 일치하지 않습니다' } };
    if (host) {
      for (const dir of [pair.machineDir, ...pair.attachedDirs]) {
        if (!dir) continue;
        try {
          recordAcceptance(dir, { host, pin: pin as string });
        } catch {
          // a shell that went away takes its folder with it
        }
      }
    }
    return { status: 200, body: { ok: true } };
  });
}

// The PIN hand-over: the launcher passes the PIN its stream client shows, and the service hands it
// to the store PC, whose host then accepts the pairing. Here the store PC's expectation is a PIN
// per machine id (the stand-in client's default PIN unless a test sets another). The hand-over
// needs no login; every one is recorded with the authorisation it carried.
import { DEFAULT_PIN } from '../../windows/programs/scenario';
import type { Router, ServiceState } from '../server';
import { accountStore } from './accounts';

export interface PairHandOver {
  machineId: unknown;
  pin: unknown;
  accepted: boolean;
  authorization: string | null;
  at: number;
}

export interface PairState {
  /** machine id → the PIN its host waits for. */
  expected: Map<string, string>;
  handOvers: PairHandOver[];
}

export function pairState(state: ServiceState): PairState {
  let pair = state.pair as PairState | undefined;
  if (!pair) {
    pair = { expected: new Map(), handOvers: [] };
    state.pair = pair;
  }
  return pair;
}

export function registerPairRoutes(router: Router, state: ServiceState): void {
  const pair = pairState(state);
  router.add('POST', '/api/session/pair', ({ req }) => {
    const body = req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
    const { machineId, pin } = body;
    const known = typeof machineId === 'string' && (pair.expected.has(machineId) || accountStore(state).machine(machineId) !== null);
    const expected = typeof machineId === 'string' ? (pair.expected.get(machineId) ?? DEFAULT_PIN) : null;
    const accepted = known && typeof pin === 'string' && pin === expected;
    const auth = req.headers.authorization;
    pair.handOvers.push({ machineId, pin, accepted, authorization: typeof auth === 'string' ? auth : null, at: Date.now() });
    if (!known) return { status: 404, body: { error: 'PC를 찾을 수 없습니다' } };
    if (!accepted) return { status: 400, body: { error: 'PIN이 일치하지 않습니다' } };
    return { status: 200, body: { ok: true } };
  });
}

// The pair lock as the main process last heard it from a page. Only the stream-exit handling reads
// it: while a page holds the lock, no session of another account is ended on the service.
import type { PairLockState } from '../shared/bridge-contract';
import { onPairLockMessage } from './bridge';
import { isRecord } from './values';

export let _pairLockState: PairLockState = { locked: false, owner: null };

export function notifyPairLock(payload: unknown): void {
  try {
    const record = isRecord(payload) ? payload : {};
    const next: PairLockState = { locked: Boolean(record.locked), owner: typeof record.owner === 'string' ? record.owner : null };
    _pairLockState = next;
    console.log('[PairLock:main] sync ←', JSON.stringify({ locked: next.locked, owner: next.owner }));
  } catch {
    // the state before a failed update stays
  }
}

export function registerPairLockListener(): void {
  onPairLockMessage(notifyPairLock);
}

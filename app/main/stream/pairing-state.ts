// Pairing's module state as the kills and the stream-exit handling read it. Pairing writes it
// through the setters, since another module cannot assign an imported binding.
import type { ChildProcess } from 'node:child_process';

/** A pairing of any account is running; no stream end is pushed to the page meanwhile. */
export let isAutoPairing = false;

/** The pairing process that is running, or null; cleared by pairing's own clean-up. */
export let _pairProcRef: ChildProcess | null = null;

export function setAutoPairing(running: boolean): void {
  isAutoPairing = running;
}

export function setPairProcRef(proc: ChildProcess | null): void {
  _pairProcRef = proc;
}

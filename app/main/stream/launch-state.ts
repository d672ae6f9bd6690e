// The launch operation's module state that the stream start and the stream-exit handling read.
// The launch operation sets it.

/** The slot kind of the next stream start, copied into the slot by every start. */
export let _pendingRental = false;
export let _pendingShare = false;

/** A launch is retrying its stream; no stream end of any account is pushed to the page meanwhile. */
export let isStreamRetrying = false;

/** The slot key of the account a launch is bringing up, while one runs. */
export let launchingSlotKey: string | null = null;

/** The host of the latest launch. */
export let currentStreamHost: string | null = null;

export function setPendingSlotKind(rental: boolean, share: boolean): void {
  _pendingRental = rental;
  _pendingShare = share;
}

export function setStreamRetrying(running: boolean): void {
  isStreamRetrying = running;
}

export function setCurrentStreamHost(host: string | null): void {
  currentStreamHost = host;
}

export function setLaunchingSlotKey(key: string | null): void {
  launchingSlotKey = key;
}

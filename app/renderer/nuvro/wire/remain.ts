// Remaining time and the master's scheduled end.

/** The remaining-time display and the logout wrapper that first ends a running session. */
export function installRemain(): void {
  // installed in the start-up order of main.ts
}

/** The master's scheduled end with its 1 s tick. */
export function installScheduledEnd(): void {
  // installed in the start-up order of main.ts
}

/** The two-client mark. */
export function installTwoClientMark(): void {
  // installed in the start-up order of main.ts
}

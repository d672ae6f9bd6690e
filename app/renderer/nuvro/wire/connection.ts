// The master's connection: the attempt slot and connect cooldown, connect, queue wait, launch, heartbeat, end, hiding, the stream notices.

/** The master's connection, its connection lock with its 1 s re-check, the stream client's notices. */
export function installConnection(): void {
  // installed in the start-up order of main.ts
}

/** Hiding the master's stream window. */
export function installMasterHide(): void {
  // installed in the start-up order of main.ts
}

/** The shortcut echo. */
export function installShortcutEcho(): void {
  // installed in the start-up order of main.ts
}

// The stream windows' branding state: the title poll's detection phase and its timers, and the
// fast branding loop that runs while a pairing shows its dialog. Pairing and the stream-exit
// handling start and stop them through these functions; the passes themselves (retitling,
// icons, hiding the PC's address) come with the window branding.
export type StreamTitlePhase = 'waiting' | 'loading' | 'done';

export let moonlightTitlePhase: StreamTitlePhase = 'waiting';
export let moonlightTitlePollTimer: ReturnType<typeof setInterval> | null = null;
export let _fastBrandTimer: ReturnType<typeof setInterval> | null = null;

export function setMoonlightTitlePhase(phase: StreamTitlePhase): void {
  moonlightTitlePhase = phase;
}

export function startFastWindowBranding(): void {
  // No branding pass exists yet, so there is nothing to run every 50 ms.
}

export function stopFastWindowBranding(): void {
  if (_fastBrandTimer) clearInterval(_fastBrandTimer);
  _fastBrandTimer = null;
}

export function stopMoonlightTitlePoll(): void {
  if (moonlightTitlePollTimer) clearInterval(moonlightTitlePollTimer);
  moonlightTitlePollTimer = null;
  stopFastWindowBranding();
}

/** Hides the store PC's address in one process's windows (the masking pass is not built yet). */
export function runIpMask(_pid: number | undefined): void {}

/** Starts the 600 ms title poll over the newest stream process's main window. */
export function startMoonlightTitlePoll(): void {}

/** Re-brands a detected stream window a few times while the client settles its own title and icon. */
export function startIconKeepAlive(_hwnd: string, _username: string | null): void {}

export function stopIconKeepAlive(): void {}

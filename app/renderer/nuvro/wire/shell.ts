// Window shell: the wrapped status setter and its tooltip, window controls and drag, links, update bar, always-on-top, pricing page.

/** Status, toastMsg, the wrapped setStatus and its tooltip; window controls, drag handles, links, the update bar. */
export function installShell(): void {
  // installed in the start-up order of main.ts
}

/** Always-on-top and the pricing page. */
export function installShellExtras(): void {
  // installed in the start-up order of main.ts
}

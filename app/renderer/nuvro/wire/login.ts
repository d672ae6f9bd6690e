// Login and logout: the login view, the takeover of a login active on another PC, entering the main view, the forced logout, the remembered login.

/** Login and logout. */
export function installLogin(): void {
  // installed in the start-up order of main.ts
}

/** The login form filled again from the remembered login, when the login view shows. */
export function refillLoginView(): void {
  // installed in the start-up order of main.ts
}

/** The forced-logout notice. */
export function installForcedLogoutNotice(): void {
  // installed in the start-up order of main.ts
}

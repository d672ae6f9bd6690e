// Who the launcher is, to the service and to Windows. The package manifest's version ("1.1.1")
// is what the updater compares with its feed; LAUNCHER_VERSION is what the service sees.
export const LAUNCHER_VERSION = '1.1.1.1';
export const BRAND = 'NUVRO';
/** Also names the per-user data folder and the single-instance lock. */
export const APP_NAME = BRAND;
export const APP_USER_MODEL_ID = 'app.nuvro.launcher';

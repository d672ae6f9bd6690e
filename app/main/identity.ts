// Who the launcher is, to the service and to Windows. The package manifest's version ("1.1.1")
// is what the updater compares with its feed; LAUNCHER_VERSION is what the service sees.
export const LAUNCHER_VERSION = '1.1.1.1';
export const APP_NAME = 'NUVRO';
export const APP_USER_MODEL_ID = 'app.nuvro.launcher';
export const BRAND = 'NUVRO';

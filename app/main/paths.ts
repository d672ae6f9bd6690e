import path from 'node:path';

// The app folder holds main/, preload/, renderer/, assets/ and deployment.json side by side,
// both in the sources and in every build, so this file's folder is enough to find the rest.
export const APP_DIR = path.join(__dirname, '..');
export const RENDERER_DIR = path.join(APP_DIR, 'renderer');
export const PRELOAD_PATH = path.join(APP_DIR, 'preload', 'preload.js');
export const ICON_PATH = path.join(APP_DIR, 'assets', 'icon.ico');
export const DEPLOYMENT_PATH = path.join(APP_DIR, 'deployment.json');

// Updates from the deployment's feed. Not in this build yet: a development run logs the skip, an
// installed one says that the check is missing.
import { app } from 'electron';

// Written by the updater once it is built.
/* eslint-disable prefer-const */
export let _updateReady = false;
export let _autoUpdaterInst: unknown = null;
export let _outdatedDialogShown = false;
/* eslint-enable prefer-const */

export async function setupAutoUpdate(): Promise<void> {
  if (!app.isPackaged) {
    console.log('[autoUpdater] development run: update check skipped');
    return;
  }
  console.log('[autoUpdater] update check: not in this build yet');
}

export function handleLauncherOutdated(_body: unknown): void {
  console.log('[autoUpdater] handleLauncherOutdated: not in this build yet');
}

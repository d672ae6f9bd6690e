// The main process: what happens when it is loaded, when the shell is ready, when the last window
// closes and before it quits. Each step calls the module that owns it.
import { app, Menu, powerSaveBlocker } from 'electron';
import path from 'node:path';
import { registerAgentHandlers } from './agent';
import { onLauncherOutdated } from './api';
import { registerAppScheme, serveAppScheme } from './app-scheme';
import { registerExternalHandlers } from './external';
import { clearStaleTempFiles, registerFileHandlers } from './files';
import { sendClientLogRich, sendStartupLog } from './client-log';
import { registerHotkeyHandlers, startHotkeyPoller, startShortcutServer, stopHotkeyPoller, stopShortcutServer, unregisterGlobalShortcuts } from './hotkeys';
import { onQuitHotkey } from './hotkeys/actions';
import { APP_NAME, APP_USER_MODEL_ID, LAUNCHER_VERSION } from './identity';
import { installCrashHooks, setupLog } from './log';
import { registerLoginHandlers } from './login';
import { registerPairLockListener } from './pair-lock';
import { registerSessionHandlers } from './session';
import { registerDisplayHandlers } from './stream/display';
import { registerLaunchHandlers } from './stream/launch';
import { registerMoonlightHandlers } from './stream/moonlight';
import { stopIconKeepAlive } from './stream/branding';
import { killEverything, killMoonlight, onMasterKilled, registerSlotHandlers } from './stream/slots';
import { _fireShutdownDisconnect, quitFromHotkey, registerTeardownHandlers } from './teardown';
import { registerUsbipHandlers } from './usbip';
import { handleLauncherOutdated, registerUpdateHandlers, setupAutoUpdate } from './updates';
import { createLoginWindow } from './windows/compact';
import { onWindowClosed } from './windows/registry';
import { registerWindowHandlers } from './windows/requests';

const STARTUP_REPORT_MS = 2000;
const UPDATE_CHECK_MS = 3500;

/**
 * Lower modules never import the ones above them; what they must set off up there is handed in here:
 * the forced update from the service client, the quit's teardown from the hotkeys, the branding's
 * keep-alive from the master's kill, and the ends that follow the compact window's close.
 */
function registerHooks(): void {
  onLauncherOutdated(handleLauncherOutdated);
  onQuitHotkey(quitFromHotkey);
  onMasterKilled(stopIconKeepAlive);
  onWindowClosed('compact', unregisterGlobalShortcuts);
  onWindowClosed('compact', killMoonlight);
}

function registerBridgeHandlers(): void {
  registerExternalHandlers();
  registerWindowHandlers();
  registerSlotHandlers();
  registerMoonlightHandlers();
  registerLaunchHandlers();
  registerUpdateHandlers();
  registerLoginHandlers();
  registerSessionHandlers();
  registerTeardownHandlers();
  registerFileHandlers();
  registerHotkeyHandlers();
  registerAgentHandlers();
  registerDisplayHandlers();
  registerUsbipHandlers();
}

async function onReady(): Promise<void> {
  for (const type of ['prevent-app-suspension', 'prevent-display-sleep'] as const) {
    try {
      powerSaveBlocker.start(type);
    } catch {
      // without a blocker the launcher still runs
    }
  }
  serveAppScheme();
  createLoginWindow();
  startShortcutServer();
  startHotkeyPoller();
  setTimeout(() => void sendStartupLog().catch(() => {}), STARTUP_REPORT_MS);
  setTimeout(() => void setupAutoUpdate().catch(() => {}), UPDATE_CHECK_MS);
}

function onAllWindowsClosed(): void {
  unregisterGlobalShortcuts();
  stopShortcutServer();
  stopHotkeyPoller();
  // The launcher ends here however the window went (Alt+F4, the taskbar): no stream client or
  // pairing of any account may outlive it.
  killEverything();
  app.quit();
}

function load(): void {
  registerPairLockListener();

  const exe = app.getPath('exe');
  setupLog(path.join(path.dirname(exe), 'launcher.log'));
  installCrashHooks((event, message, stack) => sendClientLogRich(event, 'ERROR', message, stack));
  console.log('=== Launcher started ===', 'PID:', process.pid, 'version:', LAUNCHER_VERSION, 'exe:', exe);

  // The name also gives the launcher its own data folder and single-instance lock.
  app.setName(APP_NAME);
  try {
    app.setAppUserModelId(APP_USER_MODEL_ID);
  } catch {
    // only the taskbar grouping is lost
  }

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  clearStaleTempFiles();

  app.disableHardwareAcceleration();
  app.commandLine.appendSwitch('disable-gpu-shader-disk-cache');
  // The page's heartbeat, polls and clocks must keep full rate while the window is hidden or covered.
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('disable-background-timer-throttling');
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  registerAppScheme();
  // The shell's default menu brings reload and developer-tools keys; the launcher has no menu at all.
  Menu.setApplicationMenu(null);

  registerHooks();
  registerBridgeHandlers();

  // A failure while creating the window or starting the hotkey sources ends the ready steps and
  // surfaces as an unhandled rejection, which the crash hooks log and report.
  app.on('ready', () => void onReady());
  app.on('window-all-closed', onAllWindowsClosed);
  app.on('before-quit', () => {
    void _fireShutdownDisconnect('before-quit').catch(() => {});
  });
  // Every quit, whether or not the compact window's close came first: the sessions on the service
  // are the quit teardown's to end, the processes are ended here.
  app.on('will-quit', () => killEverything());
}

load();

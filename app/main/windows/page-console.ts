// A window's page console copied into the launcher's log, one line per message under the window's tag.
import type { BrowserWindow } from 'electron';

const RENDERER_LEVELS: Record<string | number, string> = {
  0: 'verbose',
  1: 'info',
  2: 'warn',
  3: 'error',
  debug: 'verbose',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

export function rendererLevelName(level: unknown): string {
  return RENDERER_LEVELS[level as string] ?? 'log';
}

/** Every level is copied, each as a plain log line "[<tag>:<level>] <message>". */
export function copyConsoleToLog(win: BrowserWindow, tag: string): void {
  win.webContents.on('console-message', (...args: unknown[]) => {
    const [event, legacyLevel, legacyMessage] = args as [{ level?: unknown; message?: unknown }, unknown, unknown];
    const level = event?.level ?? legacyLevel;
    const message = event?.message ?? legacyMessage;
    console.log(`[${tag}:${rendererLevelName(level)}] ${String(message)}`);
  });
}

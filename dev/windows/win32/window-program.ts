// A Windows program (run by the Windows build of Node) that opens real windows as the stream client
// does: the loading window with the store PC's address in its title, the streaming window, a PIN
// dialog and an error dialog with their child texts. It keeps them for the scenario's time, pumping
// their messages, and then reports what was done to them, as the windows themselves saw it.
// Usage: window-program <scenario.json>
import fs from 'node:fs';
import type { Win32Report, Win32Scenario } from './scenario';
import { openWindows, pump, reportWindow } from './win32-windows';

const scenario = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Win32Scenario;
const ready = openWindows(scenario.windows);
fs.writeFileSync(scenario.readyFile, JSON.stringify(ready));

const until = Date.now() + scenario.holdMs;
const timer = setInterval(() => {
  pump();
  if (Date.now() < until && !fs.existsSync(scenario.stopFile)) return;
  clearInterval(timer);
  const out: Win32Report = { pid: process.pid, windows: {} };
  for (const [id, hwnd] of Object.entries(ready.windows)) out.windows[id] = reportWindow(hwnd);
  fs.writeFileSync(scenario.reportFile, JSON.stringify(out));
}, 5);

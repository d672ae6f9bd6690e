// After a stream client has started, the main window's page may be left undrawn behind it: the page
// is made to lay itself out and draw again, several times over a few seconds.
import { messageOf } from '../values';
import { isAlive, isPageAlive, mainWindow } from './registry';

const REFLOW_SCRIPT = "(function(){var b=document.body;if(!b)return;var d=b.style.display;b.style.display='none';void b.offsetHeight;b.style.display=d;})()";
const REPAINT_AT_MS = [100, 500, 1000, 2000, 3000, 5000];

export function forceRepaint(): void {
  const win = mainWindow;
  if (!isPageAlive(win)) return;
  try {
    for (const at of REPAINT_AT_MS) {
      setTimeout(() => {
        if (!isPageAlive(win)) return;
        try {
          win.webContents.executeJavaScript(REFLOW_SCRIPT).catch(() => {});
          win.webContents.invalidate();
        } catch {
          // a missed repaint is made up by the next one
        }
      }, at);
    }
    setTimeout(() => {
      if (!isAlive(win)) return;
      try {
        const [w, h] = win.getSize();
        win.setSize(w + 1, h);
        setTimeout(() => {
          if (isAlive(win)) win.setSize(w, h);
        }, 50);
      } catch {
        // as above
      }
    }, 500);
  } catch (err) {
    console.log('[forceRepaint] 실패:', messageOf(err));
  }
}

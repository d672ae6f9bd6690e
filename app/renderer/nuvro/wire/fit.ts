// The frameless window has no size of its own: it follows what the page shows.
import type { QxApi } from '../../../shared/bridge-contract';

// Closed menus and panels are not laid out, so only what is visible counts.
const MEASURED = '.nuvro, .menu, .set-sub, .ctx-panel, .mini-subs, #setSub, #ctxPanel';

export function fitWindow(bridge: QxApi): void {
  try {
    let right = 0;
    let bottom = 0;
    for (const el of Array.from(document.querySelectorAll(MEASURED))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      right = Math.max(right, r.right);
      bottom = Math.max(bottom, r.bottom);
    }
    if (right <= 0 || bottom <= 0) return;
    bridge.invoke('resizeToContent', { w: Math.ceil(right) + 1, h: Math.ceil(bottom) + 1 }).catch(() => undefined);
  } catch {
    // a failed fit leaves the window as it is
  }
}

export function installFitTriggers(bridge: QxApi): void {
  let fitPending = false;
  const scheduleFit = (): void => {
    if (fitPending) return;
    fitPending = true;
    requestAnimationFrame(() => {
      fitPending = false;
      fitWindow(bridge);
    });
  };
  try {
    new MutationObserver(scheduleFit).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
    const root = document.querySelector('.nuvro');
    if (root && typeof ResizeObserver === 'function') new ResizeObserver(scheduleFit).observe(root);
    window.addEventListener('resize', scheduleFit);
  } catch {
    // without observers the window keeps its first fit
  }
  scheduleFit();
}

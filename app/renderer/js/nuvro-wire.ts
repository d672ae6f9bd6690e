// Wiring layer of the compact window: the only script of the page that talks to the bridge. It runs after
// the view layer and takes over the view layer's page-level operations by name. For now it only keeps the
// frameless window at the size of the bar and its open popups and reports the first paint, so the main
// process can reveal the window; login, connection, accounts and settings are wired in here as they come.
(function () {
  const found = window.QX;
  if (!found) {
    console.warn('[nuvro-wire] QX 없음 — 브라우저 프리뷰 모드');
    return;
  }
  const bridge: NuvroBridge = found;

  // Closed menus and panels are not laid out, so only what is visible counts.
  const MEASURED = '.nuvro, .menu, .set-sub, .ctx-panel, .mini-subs, #setSub, #ctxPanel';

  function fitWindow(): void {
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

  let fitPending = false;
  function scheduleFit(): void {
    if (fitPending) return;
    fitPending = true;
    requestAnimationFrame(() => {
      fitPending = false;
      fitWindow();
    });
  }

  function installFitTriggers(): void {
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

  // The window is created off-screen; it is shown once the page says it has painted at its own size.
  function signalReady(): void {
    const go = (): void => {
      fitWindow();
      requestAnimationFrame(() => {
        fitWindow();
        requestAnimationFrame(() => {
          bridge.invoke('pageReady').catch(() => undefined);
        });
      });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  }

  signalReady();
  installFitTriggers();
})();

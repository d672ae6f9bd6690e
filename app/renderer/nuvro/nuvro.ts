// Until the compact bar is drawn here, the page only fits the window and reports that it has drawn,
// so the window is revealed.
interface NuvroBridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
}

(function () {
  const bridge = (window as unknown as { QX?: NuvroBridge }).QX;
  if (!bridge) return;
  const root = document.getElementById('root');
  const box = root ? root.getBoundingClientRect() : { width: 120, height: 60 };
  void bridge.invoke('resizeToContent', { w: Math.ceil(box.width), h: Math.ceil(box.height) });
  requestAnimationFrame(() => requestAnimationFrame(() => void bridge.invoke('pageReady')));
})();

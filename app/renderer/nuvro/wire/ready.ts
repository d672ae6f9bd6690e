import type { QxApi } from '../../../shared/bridge-contract';
import { fitWindow } from './fit';

// The window is created off-screen; it is shown once the page says it has painted at its own size.
export function signalReady(bridge: QxApi): void {
  const go = (): void => {
    fitWindow(bridge);
    requestAnimationFrame(() => {
      fitWindow(bridge);
      requestAnimationFrame(() => {
        bridge.invoke('pageReady').catch(() => undefined);
      });
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

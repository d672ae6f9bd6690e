// Runs in the page's world: the shell passes it as source, so it may use nothing from outside itself.
// `on` and `off` keep the page's own functions there, so the same function finds its subscription again.
import type { QxApi } from '../shared/bridge-contract';

/** Every member of `QX` but the two this side makes. */
export type PageBridge = Omit<QxApi, 'on' | 'off'>;

/** A page's listener, whichever notice it was given for. */
export type PageListener = (...payload: never[]) => unknown;

export function installInPage(bridge: PageBridge, sub: (eventName: unknown, fn: PageListener) => number | null, unsub: (id: number) => void): void {
  const owned = new Map<string, Array<{ fn: unknown; id: number }>>();
  const on = (eventName: unknown, fn: PageListener) => {
    const id = sub(eventName, fn);
    if (id === null || typeof eventName !== 'string') return;
    owned.set(eventName, [...(owned.get(eventName) ?? []), { fn, id }]);
  };
  const off = (eventName: unknown, fn: unknown) => {
    const list = typeof eventName === 'string' ? owned.get(eventName) : undefined;
    const i = list ? list.findIndex((r) => r.fn === fn) : -1;
    if (!list || i < 0) return;
    unsub(list.splice(i, 1)[0].id);
  };
  const qx: QxApi = Object.freeze({ ...bridge, on, off });
  Object.defineProperty(window, 'QX', { value: qx, enumerable: true });
}

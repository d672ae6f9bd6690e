// Runs in the page's world: the shell passes it as source, so it may use nothing from outside itself.
// `on` and `off` keep the page's own functions there, so the same function finds its subscription again.
export function installInPage(
  bridge: Record<string, unknown>,
  sub: (eventName: unknown, fn: (...args: unknown[]) => unknown) => number | null,
  unsub: (id: number) => void,
): void {
  const owned = new Map<string, Array<{ fn: unknown; id: number }>>();
  const on = (eventName: unknown, fn: (...args: unknown[]) => unknown) => {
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
  Object.defineProperty(window, 'QX', { value: Object.freeze({ ...bridge, on, off }), enumerable: true });
}

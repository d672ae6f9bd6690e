import { afterEach, describe, expect, it } from 'vitest';
import { installInPage, type PageBridge } from '../../app/preload/page-side';

const g = globalThis as unknown as { window?: Record<string, unknown> };
afterEach(() => delete g.window);

describe('the page-side half of the bridge', () => {
  it('runs from its source alone, as the shell serialises it, and off finds what on was given', () => {
    // Rebuilt from its text, the function has no access to anything it closed over.
    const fresh = new Function(`return (${installInPage.toString()})`)() as typeof installInPage;
    g.window = {};
    const subs: Array<[unknown, number]> = [];
    const removed: number[] = [];
    let n = 0;
    fresh(
      { ping: () => 'pong' } as unknown as PageBridge,
      (eventName) => (eventName === 'streamExited' ? (subs.push([eventName, ++n]), n) : null),
      (id) => removed.push(id),
    );
    const qx = g.window.QX as { ping(): string; on(e: string, f: () => void): void; off(e: string, f: () => void): void };
    const fn = () => {};
    qx.on('streamExited', fn);
    qx.on('streamExited', fn);
    qx.on('updateReady', fn);
    qx.off('streamExited', () => {});
    qx.off('streamExited', fn);
    expect(qx.ping()).toBe('pong');
    expect(subs).toEqual([
      ['streamExited', 1],
      ['streamExited', 2],
    ]);
    expect(removed).toEqual([1]);
    expect(Object.isFrozen(qx)).toBe(true);
  });
});

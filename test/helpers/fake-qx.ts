// A fake page bridge for page tests: installed before the page's scripts, it answers what the test
// scripted and records every request. Its answers are typed by the bridge's contract, so a scripted
// answer of the wrong shape fails the type-check instead of passing a test the real bridge would fail.
import type { Page } from 'playwright-core';
import type { InvokeRequest, InvokeRequestMap, NamedRequest, NamedRequestMap, QxApi } from '../../app/shared/bridge-contract';

/** The answers of the fake `QX`, by request name. */
export interface QxScript {
  /** `QX.invoke(name, …)`; a request without an answer here fails the page's call */
  invoke?: { [K in InvokeRequest]?: InvokeRequestMap[K]['answer'] };
  /** `QX.<name>(…)`; only the operations named here exist on the fake (a `Partial<QxApi>`) */
  named?: { [K in NamedRequest]?: NamedRequestMap[K]['answer'] };
}

/** One request the page sent, with the animation frame (counted from the page's start) it went out in. */
export interface QxCall {
  name: string;
  args: unknown[];
  frame: number;
}

interface FakeQxWindow {
  QX?: Partial<QxApi>;
  __qxCalls: QxCall[];
  __qxFrame: number;
}

export async function installFakeQx(page: Page, script: QxScript): Promise<void> {
  // runs in the page, so it reaches nothing outside itself
  await page.addInitScript((s: QxScript) => {
    const w = window as unknown as FakeQxWindow;
    w.__qxCalls = [];
    w.__qxFrame = 0;
    const tick = (): void => {
      w.__qxFrame += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const answer = (table: Record<string, unknown> | undefined, name: string, args: unknown[]): Promise<unknown> => {
      w.__qxCalls.push({ name, args, frame: w.__qxFrame });
      if (table && Object.prototype.hasOwnProperty.call(table, name)) return Promise.resolve(table[name]);
      return Promise.reject(new Error(`fake QX: no answer scripted for ${name}`));
    };
    const qx: Record<string, unknown> = { invoke: (name: string, ...args: unknown[]) => answer(s.invoke, name, args) };
    for (const name of Object.keys(s.named ?? {})) qx[name] = (...args: unknown[]) => answer(s.named, name, args);
    w.QX = qx as Partial<QxApi>;
  }, script);
}

/** Every request the page has sent so far, in order. */
export function qxCalls(page: Page): Promise<QxCall[]> {
  return page.evaluate(() => (window as unknown as FakeQxWindow).__qxCalls.slice());
}

// How a page test drives the compact page on its paused clock and reads what the page showed: every
// status and toast since the last look (and, where a test asks for it, every confirm question, answered
// as the test says).
import type { Page } from 'playwright-core';

interface Recording {
  __statuses: string[];
  __toasts: string[];
  __confirms: string[];
  __confirmYes: boolean;
  setStatus(t: string): void;
  toast(t: string): void;
}

/** From now on the page's statuses and toasts are recorded; with `confirms`, its confirm boxes too, answered yes. */
export async function recordShown(page: Page, o: { confirms?: boolean } = {}): Promise<void> {
  await page.evaluate((withConfirms) => {
    const w = window as unknown as Recording;
    w.__statuses = [];
    w.__toasts = [];
    const [setStatus, toast] = [w.setStatus, w.toast];
    w.setStatus = (t) => (w.__statuses.push(t), setStatus(t));
    w.toast = (t) => (w.__toasts.push(t), toast(t));
    if (!withConfirms) return;
    w.__confirms = [];
    w.__confirmYes = true;
    window.confirm = (q?: string) => (w.__confirms.push(String(q)), w.__confirmYes);
  }, !!o.confirms);
}

export interface PageDriver {
  /** lets the page's pending promise chains run out */
  settle(): Promise<void>;
  /** calls a page-level name, then settles */
  run(op: string, ...args: unknown[]): Promise<void>;
  /** moves the page's clock on, then settles */
  tick(ms: number): Promise<void>;
  /** what was recorded since the last look */
  statuses(): Promise<string[]>;
  toasts(): Promise<string[]>;
  confirms(): Promise<string[]>;
  /** how the next confirm boxes are answered */
  answerConfirms(yes: boolean): Promise<void>;
}

/** The driver of the page the getter gives (each test opens a page of its own). */
export function pageDriver(page: () => Page, rounds = 20): PageDriver {
  const settle = (): Promise<void> =>
    page().evaluate(async (n) => {
      for (let i = 0; i < n; i++) await Promise.resolve();
    }, rounds);
  const take = (name: '__statuses' | '__toasts' | '__confirms'): Promise<string[]> =>
    page().evaluate((k) => (window as unknown as Recording)[k].splice(0), name);
  return {
    settle,
    async run(op, ...args) {
      await page().evaluate(([o, a]) => void (window as unknown as Record<string, (...x: unknown[]) => unknown>)[o](...a), [op, args] as const);
      await settle();
    },
    async tick(ms) {
      await page().clock.runFor(ms);
      await settle();
    },
    statuses: () => take('__statuses'),
    toasts: () => take('__toasts'),
    confirms: () => take('__confirms'),
    answerConfirms: (yes) => page().evaluate((y) => void ((window as unknown as Recording).__confirmYes = y), yes),
  };
}

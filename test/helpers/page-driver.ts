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

/** Every status and toast recorded since `recordShown`, the record left as it is. */
export function shownSoFar(page: Page): Promise<{ statuses: string[]; toasts: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as Recording;
    return { statuses: w.__statuses.slice(), toasts: w.__toasts.slice() };
  });
}

/** The buttons and ✕ marks inside a container, the controls a panel or box offers. */
export const controlsIn = (container: string): string => `${container} button, ${container} .x-del`;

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
  /**
   * Clicks, as a user would, the control of exactly this text among those `controls` selects, then
   * settles; whether there was one. With `required`, finding none throws instead.
   */
  press(controls: string, label: string, o?: { required?: boolean }): Promise<boolean>;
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
    async press(controls, label, o = {}) {
      const found = await page().evaluate(
        ([sel, l]) => {
          const control = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.textContent === l);
          control?.click();
          return !!control;
        },
        [controls, label] as const,
      );
      if (!found && o.required) throw new Error(`no "${label}" among ${controls}`);
      await settle();
      return found;
    },
  };
}

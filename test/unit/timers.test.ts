import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerGroup } from '../../app/main/timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timer group', () => {
  it('stops exactly the timer whose handle is cleared, and counts only the pending ones', () => {
    const group = createTimerGroup('pair');
    const calls: string[] = [];
    const first = group.every(100, () => calls.push('first'));
    group.every(100, () => calls.push('second'));
    group.after(250, () => calls.push('once'));
    expect(group.size).toBe(3);

    vi.advanceTimersByTime(100);
    group.clear(first);
    vi.advanceTimersByTime(200);

    expect(calls).toEqual(['first', 'second', 'second', 'once', 'second']);
    // The one-shot left the group when it fired; the cleared one at once.
    expect(group.size).toBe(1);
  });

  it('clearAll ends every timer, and a handle that is spent or foreign changes nothing', () => {
    const group = createTimerGroup('pair');
    const other = createTimerGroup('other');
    const fn = vi.fn();
    const otherFn = vi.fn();
    const once = group.after(10, fn);
    group.every(50, fn);
    const foreign = other.every(50, otherFn);

    vi.advanceTimersByTime(10);
    group.clear(once);
    group.clear(foreign);
    expect(group.size).toBe(1);
    expect(other.size).toBe(1);

    group.clearAll();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(group.size).toBe(0);
    expect(otherFn).toHaveBeenCalledTimes(10);
    other.clearAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});

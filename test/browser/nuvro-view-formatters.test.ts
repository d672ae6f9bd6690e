// The compact page opened by itself: its time and queue-position texts and the clock tick.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { describe, expect, it } from 'vitest';
import { page, call, get, set, text, login, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('formatters', () => {
  // Fractions are cut off, not rounded: 3909.9 is 1 h, 5 min and 9.9 s, giving 1:05:09. Negative
  // input counts as 0, and hours run on past 24. fmtRemainHM drops the seconds: 1035 is 17 min 15
  // s, giving 0:17.
  it.each([
    ['fmtTime', 3599, '59:59'],
    ['fmtTime', 3600, '1:00:00'],
    ['fmtTime', 3909.9, '1:05:09'],
    ['fmtTime', 450, '07:30'],
    ['fmtTime', 0, '00:00'],
    ['fmtTime', -12, '00:00'],
    ['fmtTime', 36 * 3600 + 61, '36:01:01'],
    ['fmtRemainHM', 59, '0:00분'],
    ['fmtRemainHM', 1035, '0:17분'],
    ['fmtRemainHM', 25 * 3600 + 61, '25:01분'],
    ['fmtRemainHM', -1, '0:00분'],
  ])('%s(%s) = %s', async (fn, s, want) => {
    expect(await call(fn, s)).toBe(want);
  });

  // Red is the plain queue, so its text names no tier.
  it.each([
    ['red', 4, '대기 4번째'],
    ['silver', 2, '실버 대기열 2번째'],
    ['gold', 1, '골드 대기열 1번째'],
  ])('qPosText(%s, %s) = %s', async (tier, pos, want) => {
    expect(await call('qPosText', tier, pos)).toBe(want);
  });

  it('the full bar shows the minutes mark, the mini pill drops it, used time reads alike in both', async () => {
    await login();
    await call('paintRemain');
    expect([await text('#remain'), await page.locator('#miniRemain').textContent()]).toEqual(['0:17분', '0:17']);
    await page.click('#remain');
    expect(await get('timeMode')).toBe('used');
    // used = 2 h − 17:15
    expect([await text('#remain'), await page.locator('#miniRemain').textContent()]).toEqual(['1:42:45', '1:42:45']);
    expect(await page.locator('#remain').getAttribute('class')).toContain('used');
  });

  it('the tick lowers the remaining time once a second and stops at zero', async () => {
    // A small start value brings zero within reach. No login is needed, since the tick runs in the
    // login view too.
    await set('rsec', 2);
    await page.clock.runFor(1000);
    expect(await get('rsec')).toBe(1);
    // Five more ticks with one second left would give -4 if the tick did not stop at zero.
    await page.clock.runFor(5000);
    expect(await get('rsec')).toBe(0);
    expect(await text('#remain')).toBe('0:00분');
  });
});

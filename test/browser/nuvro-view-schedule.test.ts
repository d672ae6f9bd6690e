// The compact page opened by itself: the master's scheduled end and the toast.
// Set-up and the page helpers are shared by every nuvro-view file (test/helpers/nuvro-view.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { page, call, get, isOpen, text, toastText, login, snap, useNuvroView } from '../helpers/nuvro-view';

useNuvroView();

describe('scheduled end', () => {
  // The schedule controls are inside a menu, so each test needs it open before it can click or
  // fill them.
  beforeEach(async () => {
    await login();
    await page.click('#schedBtn');
  });

  it('presets add up in the field, and a valid entry arms the end and locks the controls', async () => {
    await page.click('#schedP30');
    await page.click('#schedP60');
    // Each preset adds to what the field already holds, 30 + 60 = 90, and does not replace it.
    expect(await page.inputValue('#schedIn')).toBe('90');
    await page.click('#schedSetBtn');
    expect(await get('schedMin')).toBe(90);
    expect(await page.inputValue('#schedIn')).toBe('');
    expect(await toastText()).toBe('90분 후 접속 종료 예약됨');
    expect(await text('#schedState .sched-txt')).toBe('⏰ 종료 예약됨 · 90분 후 종료');
    expect(await page.locator('#schedBtn').getAttribute('class')).toContain('sched-on');
    expect(await page.locator('#schedBody').getAttribute('class')).toContain('sched-disabled');
    // The class only changes the look, so the controls must be disabled one by one as well.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('#schedBody button, #schedBody input')).every((c) => c.disabled),
      ),
    ).toBe(true);
    expect(await isOpen('schedMenu')).toBe(true);
    await snap('schedule-menu-set');

    // The cancel button stands outside the locked controls and stays usable while they are
    // disabled.
    await page.click('#schedState button');
    expect(await get('schedMin')).toBe(0);
    expect(await toastText()).toBe('예약이 취소되었습니다');
    // Cancelling empties the state line completely and unlocks the field again.
    expect(await page.locator('#schedState').innerHTML()).toBe('');
    expect(await page.locator('#schedBtn').getAttribute('class')).not.toContain('sched-on');
    expect(await page.isEnabled('#schedIn')).toBe(true);
  });

  // A missing entry, zero and a negative number get the same answer: an end is armed only for a
  // positive number of minutes.
  it.each(['', '0', '-5'])('"설정" with "%s" toasts and sets nothing', async (value) => {
    await page.fill('#schedIn', value);
    await page.click('#schedSetBtn');
    expect(await toastText()).toBe('시간을 입력하세요');
    expect(await get('schedMin')).toBe(0);
    expect(await page.locator('#schedState').innerHTML()).toBe('');
  });

  it('a toast replaced 1 s after the first stays 1.7 s from the second', async () => {
    await call('toast', 'first');
    await page.clock.runFor(1000);
    await call('toast', 'second');
    // This is 2650 ms after the first toast, so the first one's 1.7 s timer would have removed the
    // second if it were still running. Another 60 ms bring the second to 1710 ms.
    await page.clock.runFor(1650);
    expect(await toastText()).toBe('second');
    await page.clock.runFor(60);
    expect(await toastText()).toBeNull();
  });

  it('a replaced toast reaches the handlers of markup drawn before', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { toast(t: string): void; __toasts: string[] };
      w.__toasts = [];
      // The buttons are already drawn at this point, so their handlers must look toast up by name
      // when clicked to reach the replacement.
      w.toast = (t) => {
        w.__toasts.push(t);
      };
    });
    await page.click('#schedSetBtn');
    expect(await get('__toasts')).toEqual(['시간을 입력하세요']);
  });
});

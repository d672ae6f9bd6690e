// The settings menu's flyout with the bridge: the stored record taken over at start (themes included),
// the flyout's hover wait and its groups, the bit-rate slider, and the one coalesced save after a burst
// of changes. The bridge is the typed fake (test/helpers/fake-qx.ts) with a `loadSettings` of this file
// that answers any record, fails, or holds its answer until the test lets it go. Playwright's clock is
// paused: only runFor moves time.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pagePerFile } from '../helpers/browser';
import { installFakeQx, qxCalls, type QxScript } from '../helpers/fake-qx';
import { recordShown, shownSoFar } from '../helpers/page-driver';

const PAGE_URL = pathToFileURL(path.resolve(__dirname, '../../dist-dev/app/renderer/nuvro/index.html')).href;
const T0 = new Date('2026-03-02T10:00:00Z').getTime();

const SCRIPT: QxScript = {
  invoke: { resizeToContent: { ok: true }, pageReady: { ok: true } },
  named: { loadCredentials: {}, saveSettings: { ok: true } },
};

// 청록 and 라벤더화이트, as the root's colour roles
const TEAL = {
  '--bar1': '#a6e6e0',
  '--bar2': '#4fc9bf',
  '--barline': '#2aa89e',
  '--barink': '#0c4a45',
  '--statline': '#9cdcd5',
  '--statink': '#1c6a63',
  '--menhover': '#d8f3f0',
};
const BUILT_IN = {
  '--bar1': '#ffd08a',
  '--bar2': '#ffbb5c',
  '--barline': '#e9a94a',
  '--barink': '#7a3d00',
  '--statline': '#e6b56c',
  '--statink': '#8a5a1c',
  '--menhover': '#fff3e0',
  '--body': '#f2f2f2',
};
const ROLES = Object.keys(BUILT_IN);

/** What the page saves when nothing was ever changed: the main process's defaults, without displayMode. */
const DEFAULT_RECORD = {
  resolution: '1080p',
  fps: 30,
  bitrate: 5000,
  videoCodec: 'auto',
  videoDecoder: 'auto',
  audio: 'stereo',
  language: 'auto',
  vsync: true,
  muteHost: false,
  mouseOpt: true,
  gamepad: true,
  hdr: false,
  barColorIdx: 0,
  bodyColorIdx: 0,
};

type Load = { answer: unknown } | 'fails' | 'held';

interface PageWindow {
  QX: Record<string, unknown>;
  __qxCalls: Array<{ name: string; args: unknown[]; frame: number }>;
  __releaseLoad?: () => void;
  toggle(id: string): void;
  VSET: Record<string, unknown>;
  TSET: Record<string, unknown>;
  curBar: number;
  curBody: number;
}

const pages = pagePerFile();
let page: Page;
let pageErrors: string[];

afterEach(() => {
  const errors = pageErrors ?? [];
  pageErrors = [];
  expect(errors).toEqual([]);
});

/**
 * The page in its main view with the given answer to the settings load. The viewport stays large: the
 * window fit runs on animation frames, which the paused clock holds back.
 */
async function open(load: Load = { answer: {} }, saveFails = false): Promise<void> {
  ({ page, pageErrors } = await pages.open({ viewport: { width: 760, height: 860 }, clock: { time: T0 } }));
  await installFakeQx(page, SCRIPT, { fitViewport: false });
  await page.addInitScript(
    ([l, failSave]) => {
      const w = window as unknown as PageWindow;
      w.QX.loadSettings = () => {
        w.__qxCalls.push({ name: 'loadSettings', args: [], frame: 0 });
        if (l === 'fails') return Promise.reject(new Error('no bridge today'));
        if (l === 'held') return new Promise((resolve) => (w.__releaseLoad = () => resolve({ fps: 60, barColorIdx: 3 })));
        return Promise.resolve(l.answer);
      };
      if (failSave) {
        w.QX.saveSettings = (...args: unknown[]) => {
          w.__qxCalls.push({ name: 'saveSettings', args, frame: 0 });
          return Promise.reject(new Error('disk full'));
        };
      }
    },
    [load, saveFails] as const,
  );
  await page.goto(PAGE_URL);
  await page.clock.pauseAt(T0 + 5_000);
  await page.evaluate(() => document.getElementById('nuvro')!.classList.remove('login'));
  await recordShown(page);
}

const saves = async (): Promise<Array<Record<string, unknown>>> =>
  (await qxCalls(page)).filter((c) => c.name === 'saveSettings').map((c) => c.args[0] as Record<string, unknown>);
const isOpen = (id: string): Promise<boolean> => page.evaluate((i) => document.getElementById(i)!.classList.contains('open'), id);
const groupRow = (label: string) => page.locator('#setMenu .mrow', { hasText: label });
const rootColours = (): Promise<Record<string, string>> =>
  page.evaluate((roles) => {
    const style = getComputedStyle(document.getElementById('nuvro')!);
    return Object.fromEntries(roles.map((r) => [r, style.getPropertyValue(r).trim()]));
  }, ROLES);
/** The flyout's rows as drawn, the marked one flagged with a leading "*". */
const flyoutRows = (): Promise<string[]> =>
  page.$$eval('#setSub .ss-opt, #setSub .ss-tg', (rows) =>
    rows.map((r) => (r.classList.contains('on') || r.querySelector('.ss-sw.on') ? '*' : '') + r.textContent),
  );
const marked = (grid: string): Promise<Array<[number, string]>> =>
  page.$$eval(`#${grid} .sw`, (sws) => sws.flatMap((s, i) => (s.classList.contains('on') ? [[i, s.textContent ?? ''] as [number, string]] : [])));

/** The settings menu open and the flyout of one group shown, the way a pointer gets there. */
async function showGroup(label: string): Promise<void> {
  if (!(await isOpen('setMenu'))) await page.click('#setBtn');
  await groupRow(label).hover();
  await page.clock.runFor(350);
  expect(await isOpen('setSub')).toBe(true);
}

describe('the stored settings at start', () => {
  it('a stored theme colours the bar and the body before anything is opened, and its swatches are marked', async () => {
    await open({ answer: { barColorIdx: 3, bodyColorIdx: 7 } });
    expect(await rootColours()).toEqual({ ...TEAL, '--body': '#f9f6fd' });
    // nothing drawn into the closed flyout, and taking the file over is no change to save
    expect(await page.locator('#setSub').innerHTML()).toBe('');
    await page.clock.runFor(1_000);
    expect(await saves()).toEqual([]);

    await showGroup('런처 색깔 변경');
    expect(await page.locator('#setSub .ss-label').allInnerTexts()).toEqual(['첫째칸 · 제목줄', '둘째칸 · 기능줄']);
    expect(await marked('barGrid')).toEqual([[3, '✓']]);
    expect(await marked('bodyGrid')).toEqual([[7, '✓']]);
    expect(await page.locator('#barGrid .sw').nth(3).getAttribute('title')).toBe('청록');
    expect(await page.locator('#bodyGrid .sw').nth(7).getAttribute('title')).toBe('라벤더화이트');
  });

  // indexes that name no theme: the built-in palette stays, and the next save writes the default's index
  const NO_THEME: Array<[string, unknown]> = [
    ['past the table', 12],
    ['a text', '3'],
    ['negative', -1],
    ['a fraction', 2.5],
    ['null', null],
  ];
  it.each(NO_THEME)('a stored theme index %s is ignored', async (_what, index) => {
    await open({ answer: { barColorIdx: index, bodyColorIdx: index } });
    expect(await rootColours()).toEqual(BUILT_IN);
    await showGroup('런처 색깔 변경');
    expect(await marked('barGrid')).toEqual([[0, '✓']]);
    await page.evaluate(() => (window as unknown as { setToggle(k: string): void }).setToggle('hdr'));
    await page.clock.runFor(150);
    expect(await saves()).toMatchObject([{ barColorIdx: 0, bodyColorIdx: 0 }]);
  });

  // what is stored → what the flyout marks → what the next save writes back
  const KEPT: Array<[string, Record<string, unknown>, string, string[], Record<string, unknown>]> = [
    ['a frame rate among the choices', { fps: 60 }, '프레임 (FPS)', ['30 fps', '*60 fps'], { fps: 60 }],
    ['a frame rate outside the choices', { fps: 120 }, '프레임 (FPS)', ['30 fps', '60 fps'], { fps: 120 }],
    ['a resolution that is no text', { resolution: 1440 }, '해상도', ['720p', '1080p'], { resolution: 1440 }],
    ['a codec outside the choices', { videoCodec: 'vp9' }, '비디오 코덱', ['자동', 'H.264', 'H.265 / HEVC', 'AV1'], { videoCodec: 'vp9' }],
    // the settings window's words for the decoders the flyout offers become the flyout's own
    [
      "the settings window's software decoder",
      { videoDecoder: 'software' },
      '비디오 디코더',
      ['자동', '*Software', 'DXVA2', 'D3D11VA'],
      { videoDecoder: 'sw' },
    ],
    [
      "the settings window's D3D11VA decoder",
      { videoDecoder: 'd3d11va' },
      '비디오 디코더',
      ['자동', 'Software', 'DXVA2', '*D3D11VA'],
      { videoDecoder: 'd3d11' },
    ],
    ['a decoder both editors name alike', { videoDecoder: 'dxva2' }, '비디오 디코더', ['자동', 'Software', '*DXVA2', 'D3D11VA'], { videoDecoder: 'dxva2' }],
    ['a decoder outside both lists', { videoDecoder: 'vulkan' }, '비디오 디코더', ['자동', 'Software', 'DXVA2', 'D3D11VA'], { videoDecoder: 'vulkan' }],
    ['a frame rate that is no number', { fps: 'fast' }, '프레임 (FPS)', ['30 fps', '60 fps'], { fps: 30 }],
    ['no bit rate', { bitrate: 'max' }, '해상도', ['720p', '*1080p'], { bitrate: 5000 }],
    ['a bit rate of 0', { bitrate: 0 }, '해상도', ['720p', '*1080p'], { bitrate: 5000 }],
    ['a bit rate as text', { bitrate: '7500' }, '해상도', ['720p', '*1080p'], { bitrate: 7500 }],
    [
      'toggles and a resolution',
      { resolution: '720p', vsync: false, hdr: true, muteHost: null },
      '해상도',
      ['*720p', '1080p'],
      { resolution: '720p', vsync: false, hdr: true, muteHost: false },
    ],
  ];
  it.each(KEPT)('%s', async (_what, stored, group, rows, saved) => {
    await open({ answer: stored });
    await showGroup(group);
    expect(await flyoutRows()).toEqual(rows);
    // a change elsewhere makes the save that writes the stored value back
    await page.evaluate(() => (window as unknown as { applyBodyColor(i: number): void }).applyBodyColor(0));
    await page.clock.runFor(150);
    const [record] = await saves();
    expect(record).toEqual({ ...DEFAULT_RECORD, ...saved });
  });

  it('a failed load keeps the start values, and the first save writes exactly the fourteen keys', async () => {
    await open('fails');
    await showGroup('기타 설정');
    expect(await flyoutRows()).toEqual(['*수직 동기화 (V-Sync)', '호스트 스피커 음소거', '*마우스 최적화', '*게임패드 지원', 'HDR']);
    await page.evaluate(() => (window as unknown as { applyBarColor(i: number): void }).applyBarColor(0));
    await page.clock.runFor(150);
    expect(await saves()).toEqual([DEFAULT_RECORD]);
  });

  it('an answer that comes after the flyout was opened redraws it; before that it shows the start values', async () => {
    await open('held');
    await showGroup('프레임 (FPS)');
    expect(await flyoutRows()).toEqual(['*30 fps', '60 fps']);
    await page.evaluate(() => (window as unknown as PageWindow).__releaseLoad!());
    await expect.poll(flyoutRows).toEqual(['30 fps', '*60 fps']);
    expect(await rootColours()).toMatchObject(TEAL);
  });
});

describe('the flyout', () => {
  it('opens only after the pointer rests 350 ms on one group row, level with it; a plain row closes it at once', async () => {
    await open();
    await page.click('#setBtn');
    await groupRow('해상도').hover();
    await page.clock.runFor(200);
    await groupRow('프레임 (FPS)').hover();
    await page.clock.runFor(349);
    expect(await isOpen('setSub')).toBe(false);
    await page.clock.runFor(1);
    expect(await isOpen('setSub')).toBe(true);
    expect(await flyoutRows()).toEqual(['*30 fps', '60 fps']);
    const place = await page.evaluate(() => {
      const [menu, row, sub] = [
        document.getElementById('setMenu')!.getBoundingClientRect(),
        Array.from(document.querySelectorAll('#setMenu .mrow'))
          .find((r) => r.textContent!.startsWith('프레임'))!
          .getBoundingClientRect(),
        document.getElementById('setSub')!.getBoundingClientRect(),
      ];
      return { top: sub.top - row.top, gap: sub.left - menu.right };
    });
    expect(place).toEqual({ top: 0, gap: 3 });
    // the resolution's wait was given up: nothing else opens later
    await page.clock.runFor(1_000);
    expect(await flyoutRows()).toEqual(['*30 fps', '60 fps']);

    await groupRow('항상 위에 표시').hover();
    expect(await isOpen('setSub')).toBe(false);
    expect(await isOpen('setMenu')).toBe(true);
  });

  it('a wait that runs out after the menu was closed opens nothing', async () => {
    await open();
    await page.click('#setBtn');
    await groupRow('오디오').hover();
    await page.evaluate(() => (window as unknown as PageWindow).toggle('setMenu'));
    await page.clock.runFor(350);
    expect(await isOpen('setSub')).toBe(false);
  });

  it('picking "30 fps" while 60 is set marks it, keeps menu and flyout open, shows nothing and saves 150 ms later', async () => {
    await open({ answer: { fps: 60 } });
    await showGroup('프레임 (FPS)');
    await page.locator('#setSub .ss-opt', { hasText: '30 fps' }).click();
    expect(await flyoutRows()).toEqual(['*30 fps', '60 fps']);
    expect([await isOpen('setMenu'), await isOpen('setSub')]).toEqual([true, true]);
    await page.clock.runFor(149);
    expect(await saves()).toEqual([]);
    await page.clock.runFor(1);
    expect(await saves()).toMatchObject([{ fps: 30 }]);
    expect((await shownSoFar(page)).toasts).toEqual([]);
  });

  it('a theme click and a toggle within 150 ms give one save carrying both', async () => {
    await open();
    await showGroup('런처 색깔 변경');
    await page.locator('#barGrid .sw').nth(3).click();
    expect(await rootColours()).toMatchObject(TEAL);
    expect(await marked('barGrid')).toEqual([[3, '✓']]);
    expect(await isOpen('setMenu')).toBe(true);
    await page.clock.runFor(100);
    await page.evaluate(() => (window as unknown as { setToggle(k: string): void }).setToggle('hdr'));
    await page.clock.runFor(149);
    expect(await saves()).toEqual([]);
    await page.clock.runFor(1);
    expect(await saves()).toEqual([{ ...DEFAULT_RECORD, barColorIdx: 3, hdr: true }]);
    await page.clock.runFor(1_000);
    expect(await saves()).toHaveLength(1);
  });

  it('a click on a toggle row switches it', async () => {
    await open();
    await showGroup('기타 설정');
    await page.locator('#setSub .ss-tg', { hasText: '호스트 스피커 음소거' }).click();
    await page.locator('#setSub .ss-tg', { hasText: '마우스 최적화' }).click();
    expect(await flyoutRows()).toEqual(['*수직 동기화 (V-Sync)', '*호스트 스피커 음소거', '마우스 최적화', '*게임패드 지원', 'HDR']);
    await page.clock.runFor(150);
    expect(await saves()).toEqual([{ ...DEFAULT_RECORD, muteHost: true, mouseOpt: false }]);
  });

  it('the same value picked again is saved again, and a failed save is not reported', async () => {
    await open({ answer: {} }, true);
    await showGroup('언어');
    for (const label of ['자동', '자동']) {
      await page.locator('#setSub .ss-opt', { hasText: label }).click();
      await page.clock.runFor(150);
    }
    expect((await saves()).map((s) => s.language)).toEqual(['auto', 'auto']);
    expect((await shownSoFar(page)).toasts).toEqual([]);
  });

  it('the shortcut guide lists the eight hotkeys', async () => {
    await open();
    await showGroup('단축키 안내');
    const guide = await page.$$eval('#setSub > *', (rows) =>
      rows.map((r) => (r.classList.contains('ss-key') ? [r.querySelector('.ss-cap')!.textContent, r.querySelector('.ss-desc')!.textContent] : r.textContent)),
    );
    expect(guide).toEqual([
      '원격 접속 중 사용',
      ...['런처 숨기기 / 보기', '전체화면', '전체창모드', '종료', '음소거', '마우스 고정', '작업관리자', 'Alt+Tab'].map((d, i) => [`Ctrl+Alt+숫자${i + 1}`, d]),
      '※ 마스터 원격화면 전용',
    ]);
  });
});

describe('the bit rate', () => {
  // slider value → the value text and the advice tag with its class
  const ADVICE: Array<[number, string, string, string]> = [
    [3000, '3 Mbps', '매우 안전 · 저화질', 'safe'],
    [4500, '4.5 Mbps', '매우 안전 · 저화질', 'safe'],
    [5000, '5 Mbps', '안전 · 중간화질', 'ok'],
    [6500, '6.5 Mbps', '안전 · 중간화질', 'ok'],
    [7000, '7 Mbps', '고화질 · 주의', 'warn'],
    [8500, '8.5 Mbps', '고화질 · 주의', 'warn'],
    [9000, '9 Mbps', '고화질 · 연결끊김 위험', 'risk'],
    [10000, '10 Mbps', '고화질 · 연결끊김 위험', 'risk'],
  ];
  it('reads its value and advice at each step', async () => {
    await open();
    await showGroup('비트레이트');
    expect(await page.locator('#setSub .ss-hint').innerText()).toBe('3 ~ 10 Mbps');
    const seen = [];
    for (const [kbps] of ADVICE) {
      await page.locator('#setSub .br-range').fill(String(kbps));
      seen.push(
        await page.evaluate(() => {
          const tag = document.getElementById('brTag')!;
          return [
            Number((document.querySelector('#setSub .br-range') as HTMLInputElement).value),
            document.getElementById('brVal')!.textContent,
            tag.textContent,
            tag.className.replace('br-tag ', ''),
          ];
        }),
      );
    }
    expect(seen).toEqual(ADVICE);
  });

  it('a drag from 5 to 8 Mbps updates in place and saves once, with 8000', async () => {
    await open();
    await showGroup('비트레이트');
    const slider = page.locator('#setSub .br-range');
    expect(await page.locator('#brVal').innerText()).toBe('5 Mbps');
    await slider.evaluate((el) => void (el.dataset.drag = 'same'));
    await slider.focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowRight');
      await page.clock.runFor(60);
    }
    expect([await page.locator('#brVal').innerText(), await page.locator('#brTag').innerText()]).toEqual(['8 Mbps', '고화질 · 주의']);
    // the slider under the pointer is the one the drag started on
    expect(await slider.getAttribute('data-drag')).toBe('same');
    expect(await saves()).toEqual([]);
    await page.clock.runFor(90);
    expect(await saves()).toEqual([{ ...DEFAULT_RECORD, bitrate: 8000 }]);
  });
});

// ---- settings menu: its flyout, the stream settings and the colour themes ---------------------------

/* eslint-disable no-var -- page-level state and tables have to live on `window` (see 00-state.ts) */

// The start values are the main process's defaults for a settings file that does not exist yet.
var VSET: ChoiceSettings = { reso: '1080p', fps: '30', bitrate: 5000, codec: 'auto', decoder: 'auto', audio: 'stereo', lang: 'auto' };
var TSET: ToggleSettings = { vsync: true, mute: false, mouse: true, pad: true, hdr: false };
/**
 * curBar and curBody are positions in BAR_THEMES and BODY_THEMES, so reordering those tables
 * changes which theme a kept index means.
 */
var curBar = 0;
var curBody = 0;
/**
 * The group renderSetSub draws. Closing the flyout does not reset it.
 */
var curSubKey: SettingsGroup | null = null;
var _setSubTimer: number | undefined;

const SET_SUB_HOVER_MS = 350;
/**
 * Bitrates are held in kbit/s and shown in Mbps, so 5000 reads as 5. From 3000 to 10000 in steps
 * of 500 the slider has 15 positions.
 */
const BITRATE_MIN = 3000;
const BITRATE_MAX = 10000;
const BITRATE_STEP = 500;

/**
 * The v of an option is what setVOpt stores in VSET, and l is the text shown. The values are
 * strings because _drawChoices compares them with the setting as a string. Bitrate has no list
 * here, since it is drawn as a slider.
 */
var SUBOPTS: Record<SettingsChoiceKey, SettingsOption[]> = {
  reso: [
    { v: '720p', l: '720p' },
    { v: '1080p', l: '1080p' },
  ],
  fps: [
    { v: '30', l: '30 fps' },
    { v: '60', l: '60 fps' },
  ],
  codec: [
    { v: 'auto', l: '자동' },
    { v: 'h264', l: 'H.264' },
    { v: 'h265', l: 'H.265 / HEVC' },
    { v: 'av1', l: 'AV1' },
  ],
  decoder: [
    { v: 'auto', l: '자동' },
    { v: 'sw', l: 'Software' },
    { v: 'dxva2', l: 'DXVA2' },
    { v: 'd3d11', l: 'D3D11VA' },
  ],
  audio: [
    { v: 'stereo', l: '스테레오' },
    { v: 'surround', l: '서라운드' },
  ],
  lang: [
    { v: 'auto', l: '자동' },
    { v: 'ko', l: '한국어' },
    { v: 'en', l: 'English' },
  ],
};

/**
 * k names the field of TSET that a click on the row flips.
 */
var TOGGLES: ToggleOption[] = [
  { k: 'vsync', l: '수직 동기화 (V-Sync)' },
  { k: 'mute', l: '호스트 스피커 음소거' },
  { k: 'mouse', l: '마우스 최적화' },
  { k: 'pad', l: '게임패드 지원' },
  { k: 'hdr', l: 'HDR' },
];

var SHORTCUTS: ShortcutHint[] = [
  { key: '숫자1', desc: '런처 숨기기 / 보기' },
  { key: '숫자2', desc: '전체화면' },
  { key: '숫자3', desc: '전체창모드' },
  { key: '숫자4', desc: '종료' },
  { key: '숫자5', desc: '음소거' },
  { key: '숫자6', desc: '마우스 고정' },
  { key: '숫자7', desc: '작업관리자' },
  { key: '숫자8', desc: 'Alt+Tab' },
];

/**
 * Each name serves twice: as a field of BarTheme and, with '--' in front, as the CSS custom
 * property that _setBarRoles writes.
 */
var BARKEYS: BarRole[] = ['bar1', 'bar2', 'barline', 'barink', 'statline', 'statink', 'menhover'];

/**
 * Colours are taken by position after splitting at single spaces, so a doubled space or a left-out
 * colour would shift each later role by one.
 */
const _barTheme = (name: string, colours: string): BarTheme => {
  const c = colours.split(' ');
  return { name, bar1: c[0], bar2: c[1], barline: c[2], barink: c[3], statline: c[4], statink: c[5], menhover: c[6] };
};

// colours in the order of BARKEYS
var BAR_THEMES: BarTheme[] = [
  _barTheme('주황(기본)', '#ffd08a #ffbb5c #e9a94a #7a3d00 #e6b56c #8a5a1c #fff0d6'),
  _barTheme('하늘', '#a9d4ff #6db4f5 #4a97e0 #093a68 #9cc8ee #1c5a8a #dcefff'),
  _barTheme('민트', '#a6e6be #5fce85 #3aae5c #0c4a25 #9cdcb2 #1c6a3a #dbf5e5'),
  _barTheme('청록', '#a6e6e0 #4fc9bf #2aa89e #0c4a45 #9cdcd5 #1c6a63 #d8f3f0'),
  _barTheme('퍼플', '#d4b8f0 #b184e0 #9560c8 #3d1a68 #cbb0e6 #5a2c8a #eee2fb'),
  _barTheme('남색', '#b8bff0 #7d84e0 #5a62c8 #1a1f68 #b0b4e6 #2c3390 #e3e6fc'),
  _barTheme('핑크', '#ffc0d8 #f57ba8 #e0568a #6a0f38 #eeaec6 #8a1c52 #ffe2ee'),
  _barTheme('레드', '#ffb0a8 #f5675c #e0463a #6a120c #eea9a2 #8a231c #ffe3df'),
  _barTheme('옐로우', '#ffe58a #ffd21f #e0b800 #6a5200 #eddc8f #7a5f00 #fff6cf'),
  _barTheme('그레이', '#d8dde3 #aab3bd #8a94a0 #2a3540 #c3ccd4 #45525f #e9edf1'),
];

var BODY_THEMES: BodyTheme[] = [
  { name: '연회색(기본)', body: '#f4f4f4' },
  { name: '화이트', body: '#ffffff' },
  { name: '크림화이트', body: '#faf8f2' },
  { name: '아이보리', body: '#fffdf4' },
  { name: '스노우블루', body: '#f4f9ff' },
  { name: '민트화이트', body: '#f3fbf6' },
  { name: '청록화이트', body: '#f1fafa' },
  { name: '라벤더화이트', body: '#f9f6fd' },
  { name: '로즈화이트', body: '#fdf5f9' },
  { name: '버터화이트', body: '#fdfbef' },
];

// ---- the flyout and its hover wait ----

function setSubHover(group: SettingsGroup, row: HTMLElement): void {
  // One wait at a time: entering another row drops the earlier row's wait, so quick movement
  // across the menu opens nothing on the way.
  setSubCancel();
  _setSubTimer = window.setTimeout(() => {
    _setSubTimer = undefined;
    openSetSub(group, row);
  }, SET_SUB_HOVER_MS);
}

function setSubCancel(): void {
  if (_setSubTimer !== undefined) clearTimeout(_setSubTimer);
  _setSubTimer = undefined;
}

function openSetSub(group: SettingsGroup, row: HTMLElement): void {
  const menu = _byId('setMenu');
  const sub = _byId('setSub');
  // the menu may have been closed by a click elsewhere or by the wiring while the wait ran
  if (!menu || !sub || !menu.classList.contains('open')) return;
  // The group has to be set before the redraw, because renderSetSub takes it from curSubKey and
  // not from an argument.
  curSubKey = group;
  renderSetSub();
  const menuBox = menu.getBoundingClientRect();
  // A row no longer in the page measures as all zeros, which would push the flyout off by the
  // menu's own position; 0 lines it up with the menu's top instead.
  const offset = row.isConnected ? row.getBoundingClientRect().top - menuBox.top : 0;
  // Both rectangles are relative to the window, so their difference is the row's distance within
  // the menu. With the menu at offsetTop 40 and the row 30 below its top edge, the flyout goes to
  // 70px.
  sub.style.top = menu.offsetTop + offset + 'px';
  sub.style.left = menu.offsetLeft + menuBox.width + 3 + 'px';
  sub.classList.add('open');
}

function closeSetSub(): void {
  // Hiding alone is not enough: a wait still running would open the flyout again a moment later.
  setSubCancel();
  _byId('setSub')?.classList.remove('open');
}

function renderSetSub(): void {
  const sub = _byId('setSub');
  if (!sub) return;
  // Emptied before the group is checked, so with no group chosen the flyout is blank and shows no
  // leftovers.
  sub.textContent = '';
  const group = curSubKey;
  if (!group) return;
  // Four groups have a drawing of their own. Whatever remains must be a key of both VSET and
  // SUBOPTS, so a new special group needs its branch ahead of the final else.
  if (group === 'color') _drawColours(sub);
  else if (group === 'shortcut') _drawShortcuts(sub);
  else if (group === 'toggles') _drawToggles(sub);
  else if (group === 'bitrate') _drawBitrate(sub);
  else _drawChoices(sub, group);
}

function _drawChoices(sub: HTMLElement, key: SettingsChoiceKey): void {
  // Compared as text, so a setting held as a number would still match its option.
  const current = String(VSET[key]);
  for (const opt of SUBOPTS[key] || []) {
    const on = opt.v === current;
    const row = _el('div', on ? 'ss-opt on' : 'ss-opt');
    row.append(_el('span', 'ss-dot'), _el('span', 'ss-lbl', opt.l));
    row.addEventListener('click', () => setVOpt(key, opt.v));
    sub.append(row);
  }
}

function _drawToggles(sub: HTMLElement): void {
  for (const t of TOGGLES) {
    const row = _el('div', 'ss-tg');
    row.append(_el('span', 'ss-lbl', t.l), _el('span', TSET[t.k] ? 'ss-sw on' : 'ss-sw'));
    row.addEventListener('click', () => setToggle(t.k));
    sub.append(row);
  }
}

function _drawShortcuts(sub: HTMLElement): void {
  sub.append(_el('div', 'ss-label', '원격 접속 중 사용'));
  for (const s of SHORTCUTS) {
    const row = _el('div', 'ss-key');
    row.append(_el('span', 'ss-cap', 'Ctrl+Alt+' + s.key), _el('span', 'ss-desc', s.desc));
    sub.append(row);
  }
  sub.append(_el('div', 'ss-hint', '※ 마스터 원격화면 전용'));
}

/**
 * Turns kbit/s into the shown text: 4500 gives '4.5 Mbps', and a value that is not a finite number
 * gives '- Mbps'.
 */
function _mbpsText(bitrate: unknown): string {
  const kbps = Number(bitrate);
  return (Number.isFinite(kbps) ? String(kbps / 1000) : '-') + ' Mbps';
}

/**
 * The limits are tested from the top down and each belongs to the higher band: 9000 is 'risk',
 * 8500 is 'warn', 5000 is 'ok' and 4500 is 'safe'. The cls value becomes a CSS class on the tag.
 */
function brInfo(bitrate: number): { text: string; cls: 'risk' | 'warn' | 'ok' | 'safe' } {
  const m = bitrate / 1000;
  if (m >= 9) return { text: '고화질 · 연결끊김 위험', cls: 'risk' };
  if (m >= 7) return { text: '고화질 · 주의', cls: 'warn' };
  if (m >= 5) return { text: '안전 · 중간화질', cls: 'ok' };
  return { text: '매우 안전 · 저화질', cls: 'safe' };
}

/**
 * Finds its two targets by id, so it does nothing visible while another group is drawn in the
 * flyout.
 */
function _paintBitrateInfo(): void {
  const info = brInfo(Number(VSET.bitrate));
  const value = _byId('brVal');
  const tag = _byId('brTag');
  if (value) value.textContent = _mbpsText(VSET.bitrate);
  if (tag) {
    tag.textContent = info.text;
    // The whole class list is replaced, which removes the previous band's class without having to
    // know it.
    tag.className = 'br-tag ' + info.cls;
  }
}

function _drawBitrate(sub: HTMLElement): void {
  const block = _el('div', 'ss-br');
  const head = _el('div', 'br-head');
  const value = _el('span', 'br-val');
  value.id = 'brVal';
  const tag = _el('span', 'br-tag');
  tag.id = 'brTag';
  head.append(value, tag);
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.className = 'br-range';
  // The limits go in before the value, because a range input clamps a value as soon as it is set:
  // against the default maximum of 100, 5000 would be cut to 100.
  slider.min = String(BITRATE_MIN);
  slider.max = String(BITRATE_MAX);
  slider.step = String(BITRATE_STEP);
  slider.value = String(VSET.bitrate);
  // every step of a drag, not only its end: the text and the tag follow the thumb
  slider.addEventListener('input', () => setBitrate(slider.value));
  block.append(head, slider, _el('div', 'ss-hint', '3 ~ 10 Mbps'));
  sub.append(block);
  // Runs after the append, since the id lookup finds only elements that are already in the
  // document.
  _paintBitrateInfo();
}

function _drawColours(sub: HTMLElement): void {
  const bar = _el('div', 'ss-grid');
  bar.id = 'barGrid';
  const body = _el('div', 'ss-grid');
  body.id = 'bodyGrid';
  sub.append(_el('div', 'ss-label', '첫째칸 · 제목줄'), bar, _el('div', 'ss-label', '둘째칸 · 기능줄'), body);
  // Both builders look their grid up by id, so the grids must already be attached through sub.
  buildBarGrid();
  buildBodyGrid();
}

function _swatch(cls: string, name: string, selected: boolean, onPick: () => void): HTMLElement {
  const sw = _el('div', selected ? cls + ' on' : cls, selected ? '✓' : undefined);
  sw.title = name;
  sw.addEventListener('click', (ev) => {
    // Ends the click at the swatch, so the document's click listener does not see it. The pick
    // itself rebuilds the grid and removes this very element.
    ev.stopPropagation();
    onPick();
  });
  return sw;
}

function buildBarGrid(): void {
  const grid = _byId('barGrid');
  if (!grid) return;
  // The grid is built anew on each pick, which is how the check mark moves from the old swatch to
  // the new one.
  grid.textContent = '';
  BAR_THEMES.forEach((t, i) => {
    const sw = _swatch('sw sw-bar', t.name, i === curBar, () => applyBarColor(i));
    sw.style.background = `linear-gradient(to bottom, ${t.bar1}, ${t.bar2})`;
    grid.append(sw);
  });
}

function buildBodyGrid(): void {
  const grid = _byId('bodyGrid');
  if (!grid) return;
  grid.textContent = '';
  BODY_THEMES.forEach((t, i) => {
    const sw = _swatch('sw sw-body', t.name, i === curBody, () => applyBodyColor(i));
    sw.style.background = t.body;
    grid.append(sw);
  });
}

// ---- changes ----

function setVOpt(key: SettingsChoiceKey, value: string): void {
  // The value is stored first, because the redraw reads VSET to decide which row is marked.
  VSET[key] = value;
  renderSetSub();
}

function setToggle(key: SettingsToggleKey): void {
  TSET[key] = !TSET[key];
  renderSetSub();
}

// Only the text and the tag change, never the flyout: redrawing would drop the slider from under the drag.
function setBitrate(value: unknown): void {
  // The slider hands over a string; VSET keeps the bitrate as a number.
  VSET.bitrate = parseInt(String(value), 10);
  _paintBitrateInfo();
}

function _setBarRoles(theme: BarTheme): void {
  const root = _root();
  if (!root) return;
  // Custom properties are inherited, so setting them on the root reaches the elements inside it
  // without redrawing any of them.
  for (const role of BARKEYS) root.style.setProperty('--' + role, theme[role]);
}

function _setBodyRole(theme: BodyTheme): void {
  _root()?.style.setProperty('--body', theme.body);
}

/**
 * An index outside the table leaves the colours as they were and marks no swatch. With the colour
 * group not drawn, buildBarGrid returns early, so the theme can also be applied while the flyout
 * is closed.
 */
function applyBarColor(index: number): void {
  curBar = index;
  const theme = BAR_THEMES[index];
  if (theme) _setBarRoles(theme);
  buildBarGrid();
}

function applyBodyColor(index: number): void {
  curBody = index;
  const theme = BODY_THEMES[index];
  if (theme) _setBodyRole(theme);
  buildBodyGrid();
}

/**
 * Handlers go on the rows present at this moment; a row added to the menu later would get none.
 * Rows with a data-group open a flyout, plain ones close it.
 */
function _bindSettingsMenu(): void {
  const menu = _byId('setMenu');
  if (!menu) return;
  for (const row of Array.from(menu.querySelectorAll<HTMLElement>('.mrow.grp'))) {
    const group = row.dataset.group as SettingsGroup | undefined;
    if (!group) continue;
    row.addEventListener('mouseenter', () => setSubHover(group, row));
    // Leaving a row stops only a pending wait. A flyout already open stays, so the pointer can
    // travel onto it.
    row.addEventListener('mouseleave', () => setSubCancel());
  }
  for (const row of Array.from(menu.querySelectorAll<HTMLElement>('.mrow.plain'))) {
    row.addEventListener('mouseenter', () => closeSetSub());
  }
}

// Runs while the script loads, so the menu must already be in the page; without it nothing gets
// bound.
_bindSettingsMenu();

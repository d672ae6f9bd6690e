// Window shell: the wrapped status setter and its tooltip, window controls and drag, links, update bar,
// always-on-top, pricing page.
import { quietly } from '../../lib/answers';
import { qx, toastMsg } from './core';

interface ShellPage {
  setStatus?: (text: string) => void;
}
const page = window as unknown as ShellPage;

// The status box's tooltip is a box of its own: the box sits in a row that cuts what overflows, and
// so would its own tooltip.
const STATUS_TIP_WIDTH = 220;
const EDGE = 6;

function installStatus(): void {
  const box = document.getElementById('statusBox');
  try {
    if (box && box.textContent) box.dataset.tip = box.textContent;
  } catch {
    // the tooltip text is a nicety
  }
  const inner = page.setStatus;
  if (typeof inner === 'function') {
    page.setStatus = (text: string): void => {
      inner(text);
      try {
        const b = document.getElementById('statusBox');
        if (b) b.dataset.tip = text == null ? '' : String(text);
      } catch {
        // the tooltip text is a nicety
      }
    };
  }
  if (!box) return;
  const tip = document.createElement('div');
  tip.id = 'nuvroStatusTip';
  document.body.append(tip);
  box.addEventListener('mouseenter', () => {
    const text = box.dataset.tip || box.textContent || '';
    if (!text) return;
    tip.textContent = text;
    const r = box.getBoundingClientRect();
    const maxLeft = Math.max(EDGE, window.innerWidth - STATUS_TIP_WIDTH - EDGE);
    tip.style.top = r.bottom + 4 + 'px';
    tip.style.left = Math.max(EDGE, Math.min(r.left, maxLeft)) + 'px';
    tip.classList.add('show');
  });
  box.addEventListener('mouseleave', () => tip.classList.remove('show'));
}

// A press on any of these is that control's own, never the start of a drag.
const NOT_A_HANDLE = 'button, input, label, .wc, .ico, .idbox, .conn, .remain, .mbtn, .mconn';

/** Makes an element a drag handle of the window: the window follows the mouse until it is released. */
export function attachDrag(handle: Element): void {
  let dragging = false;
  let lastX = 0;
  let lastY = 0;
  handle.addEventListener('mousedown', (ev) => {
    const e = ev as MouseEvent;
    const target = e.target instanceof Element ? e.target : null;
    const control = target?.closest(NOT_A_HANDLE);
    if (control && handle.contains(control)) return;
    dragging = true;
    lastX = e.screenX;
    lastY = e.screenY;
    e.preventDefault();
  });
  document.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    const dx = e.screenX - lastX;
    const dy = e.screenY - lastY;
    lastX = e.screenX;
    lastY = e.screenY;
    quietly(() => qx().moveWindow(dx, dy));
  });
  document.addEventListener('mouseup', () => {
    dragging = false;
  });
}

function installWindowControls(): void {
  for (const b of Array.from(document.querySelectorAll('.cls, .mcls'))) {
    b.addEventListener('click', (ev) => {
      // the close is the whole action: the page's outside-click closing has nothing to do
      ev.stopPropagation();
      quietly(() => qx().close());
    });
  }
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.wc button, .mbtn'))) {
    if (!(b.dataset.tip ?? '').includes('최소화')) continue;
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      quietly(() => qx().minimize());
    });
  }
  for (const h of Array.from(document.querySelectorAll('.bar, .mini-main'))) attachDrag(h);
}

const pages = (): Readonly<{ home?: string; notice?: string; pricing?: string }> => window.__nuvroPages ?? {};

function openPage(address: string | undefined): void {
  if (address) quietly(() => qx().openExternal(address));
}

function installLinksAndUpdate(): void {
  const w = window as unknown as Record<string, unknown>;
  w.goHome = (): void => openPage(pages().home);
  w.goNotice = (): void => openPage(pages().notice);
  window.doInstallUpdate = (): void => quietly(() => qx().installUpdate());
  const bridge = qx();
  if (typeof bridge.onUpdateReady !== 'function') return;
  try {
    bridge.onUpdateReady((version) => {
      document.getElementById('updateBar')?.classList.add('show');
      const ver = document.getElementById('updateVer');
      if (ver && version) ver.textContent = 'v' + version;
    });
  } catch {
    // no update bar then
  }
}

/** Status, toastMsg, the wrapped setStatus and its tooltip; window controls, drag handles, links, the update bar. */
export function installShell(): void {
  installStatus();
  installWindowControls();
  installLinksAndUpdate();
}

/** Always-on-top and the pricing page. */
export function installShellExtras(): void {
  window.toggleAOT = (): void => {
    let asked: Promise<{ alwaysOnTop?: boolean } | undefined>;
    try {
      asked = qx().invoke('setAlwaysOnTop');
    } catch {
      return;
    }
    asked.then(
      (answer) => {
        const on = answer?.alwaysOnTop === true;
        const tick = document.getElementById('aotCk');
        if (tick) tick.style.visibility = on ? 'visible' : 'hidden';
        toastMsg(on ? '항상 위에 표시: 켜짐' : '항상 위에 표시: 꺼짐');
      },
      () => undefined,
    );
  };
  window.openCharge = (): void => {
    openPage(pages().pricing);
    toastMsg('요금제 페이지를 엽니다');
  };
}

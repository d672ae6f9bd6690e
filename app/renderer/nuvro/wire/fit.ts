// The frameless window has no size of its own: it follows what the page shows, the hovered tooltip
// included, so nothing that is shown is ever cut off by the window's edge.
import type { QxApi } from '../../../shared/bridge-contract';

// Closed menus and panels are not laid out, so only what is visible counts.
const MEASURED = '.nuvro, .menu, .set-sub, .ctx-panel, .mini-subs, #setSub, #ctxPanel';
// The view layer draws a tooltip 6 px under its element, 22 px tall.
const TIP_GAP = 6;
const TIP_HEIGHT = 22;
// A centred tooltip that would start closer than this to the window's left edge is drawn left-aligned.
const TIP_LEFT_MIN = 2;

let measurer: HTMLElement | null = null;
let hovered: HTMLElement | null = null;
// The size last asked for: the same size again is not sent, so an idle page costs the bridge nothing.
let lastSent: { w: number; h: number } | null = null;

/** The width in CSS pixels that a tooltip text takes, as the view layer draws it. */
export function tipWidth(text: string): number {
  if (!measurer) {
    measurer = document.createElement('div');
    measurer.id = 'nuvroTipMeasure';
    measurer.setAttribute('aria-hidden', 'true');
    document.body.append(measurer);
  }
  // an unchanged text is not written again: writing it would wake the fit that asked
  if (measurer.textContent !== text) measurer.textContent = text;
  return measurer.getBoundingClientRect().width;
}

const tipText = (el: Element): string => el.getAttribute('data-tip') ?? '';

/** The right and bottom edge of the hovered element's tooltip, or null when none is shown. */
function hoveredTipEdges(): { right: number; bottom: number } | null {
  const el = hovered;
  if (!el || !el.isConnected || !el.getClientRects().length) return null;
  if (el.id === 'statusBox') {
    // the status line has its own tooltip, wrapped at its width: what counts is what it takes
    const tip = document.getElementById('nuvroStatusTip');
    if (!tip || !tip.classList.contains('show')) return null;
    const r = tip.getBoundingClientRect();
    return { right: r.right, bottom: r.bottom };
  }
  const text = tipText(el);
  if (!text || getComputedStyle(el, '::after').display === 'none') return null;
  const r = el.getBoundingClientRect();
  const width = tipWidth(text) + 2;
  let right: number;
  if (el.closest('.wc')) right = r.right;
  else if (el.classList.contains('tip-left')) right = r.left + width;
  else right = r.left + r.width / 2 + width / 2;
  return { right, bottom: r.bottom + TIP_GAP + TIP_HEIGHT };
}

export function fitWindow(bridge: QxApi): void {
  try {
    let right = 0;
    let bottom = 0;
    for (const el of Array.from(document.querySelectorAll(MEASURED))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      right = Math.max(right, r.right);
      bottom = Math.max(bottom, r.bottom);
    }
    const tip = hoveredTipEdges();
    if (tip) {
      right = Math.max(right, tip.right);
      bottom = Math.max(bottom, tip.bottom);
    }
    if (right <= 0 || bottom <= 0) return;
    const size = { w: Math.ceil(right) + 1, h: Math.ceil(bottom) + 1 };
    if (lastSent && lastSent.w === size.w && lastSent.h === size.h) return;
    lastSent = size;
    bridge.invoke('resizeToContent', size).catch(() => {
      // not applied: the next fit asks again
      lastSent = null;
    });
  } catch {
    // a failed fit leaves the window as it is
  }
}

let fitPending = false;
let fitBridge: QxApi | null = null;

/** One fit on the next animation frame, however many changes come before it. */
export function scheduleFit(): void {
  if (fitPending || !fitBridge) return;
  fitPending = true;
  const bridge = fitBridge;
  requestAnimationFrame(() => {
    fitPending = false;
    fitWindow(bridge);
  });
}

function setHovered(next: HTMLElement | null): void {
  if (next === hovered) return;
  hovered?.classList.remove('tip-left');
  hovered = next;
  if (next && !next.closest('.wc')) {
    const r = next.getBoundingClientRect();
    if (r.left + r.width / 2 - (tipWidth(tipText(next)) + 2) / 2 < TIP_LEFT_MIN) next.classList.add('tip-left');
  }
  scheduleFit();
}

export function installFitTriggers(bridge: QxApi): void {
  fitBridge = bridge;
  window.__nuvroFit = () => fitWindow(bridge);
  try {
    new MutationObserver(scheduleFit).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
    const root = document.querySelector('.nuvro');
    if (root && typeof ResizeObserver === 'function') new ResizeObserver(scheduleFit).observe(root);
    window.addEventListener('resize', () => {
      // a window someone else resized is fitted again even when the content kept its size
      if (lastSent && (lastSent.w !== window.innerWidth || lastSent.h !== window.innerHeight)) lastSent = null;
      scheduleFit();
    });
    document.addEventListener('mouseover', (ev) => {
      setHovered(ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tip]') : null);
    });
    document.addEventListener('mouseout', (ev) => {
      if (!ev.relatedTarget && hovered) setHovered(null);
    });
  } catch {
    // without observers the window keeps its first fit
  }
  scheduleFit();
}

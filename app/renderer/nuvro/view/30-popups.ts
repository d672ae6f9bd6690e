// ---- popups ------------------------------------------------------------------------------------------

// the context panel is left to ctxClose, which also drops its row highlight
const POPUP_IDS = ['acctMenu', 'setMenu', 'schedMenu', 'setSub'];

function toggle(id: string): void {
  const box = _byId(id);
  const wasOpen = !!box && box.classList.contains('open');
  closeAll();
  if (box && !wasOpen) box.classList.add('open');
}

function closeAll(): void {
  for (const id of POPUP_IDS) _byId(id)?.classList.remove('open');
  // a wait still running would otherwise open a panel beside a closed menu
  ctxHoverCancel();
  ctxClose();
}

// Where a click counts as inside: these boxes keep the popups open, every other click closes them.
const INSIDE_SELECTORS = ['.idbox', '.ico', '#acctMenu', '#setMenu', '#setSub', '#schedMenu', '#ctxPanel', '.bar', '.mini-main'];

function _clickIsInside(ev: MouseEvent): boolean {
  // The path is fixed when the click is dispatched, so a control that its own handler removed while
  // redrawing its popup still shows up here with its former ancestors.
  const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
  const nodes: Element[] = [];
  if (path.length) {
    for (const n of path) if (n instanceof Element) nodes.push(n);
  } else {
    for (let n = ev.target instanceof Element ? ev.target : null; n; n = n.parentElement) nodes.push(n);
  }
  return nodes.some((n) => INSIDE_SELECTORS.some((sel) => n.matches(sel)));
}

function _installOutsideClick(): void {
  document.addEventListener('click', (ev) => {
    if (!_clickIsInside(ev)) closeAll();
  });
}

// The context panel and the schedule menu scroll, so they would clip the tooltips of their own
// controls; those tooltips are drawn in the window's own layer at the spot noted here on hover.
const SCROLLING_POPUPS = '.ctx-panel, #schedMenu';

function _placeTip(el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  const spot: Array<[string, number]> = [
    ['--tip-y', r.bottom + 6],
    ['--tip-cx', r.left + r.width / 2],
    ['--tip-l', r.left],
    ['--tip-r', document.documentElement.clientWidth - r.right],
  ];
  for (const [name, px] of spot) {
    const value = Math.round(px * 10) / 10 + 'px';
    if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
  }
}

function _installTipAnchors(): void {
  document.addEventListener('mouseover', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tip]') : null;
    if (el && el.closest(SCROLLING_POPUPS)) _placeTip(el);
  });
}

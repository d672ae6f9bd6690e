// ---- time display ------------------------------------------------------------------------------------

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

function _wholeSeconds(s: number): number {
  const n = Math.floor(Number(s));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fmtTime(s: number): string {
  const t = _wholeSeconds(s);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const sec = t % 60;
  return h > 0 ? `${h}:${_two(m)}:${_two(sec)}` : `${_two(m)}:${_two(sec)}`;
}

function fmtRemainHM(s: number): string {
  const t = _wholeSeconds(s);
  return `${Math.floor(t / 3600)}:${_two(Math.floor((t % 3600) / 60))}분`;
}

function paintRemain(): void {
  const used = Math.max(0, totalSec - rsec);
  const isUsed = timeMode === 'used';
  const text = isUsed ? fmtTime(used) : fmtRemainHM(rsec);
  _paintTime(_byId('remain'), text, isUsed);
  _paintTime(_byId('miniRemain'), isUsed ? text : text.replace(/분$/, ''), isUsed);
}

// The tick repaints every second: an unchanged text or class is left alone, so an idle page changes
// nothing and wakes nothing that watches it. Only the leading text node is the time: marks placed
// after it (the two-client mark) stay, instead of being wiped and built again every second.
function _paintTime(el: HTMLElement | null, text: string, isUsed: boolean): void {
  if (!el) return;
  const first = el.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE) {
    if (first.nodeValue !== text) first.nodeValue = text;
  } else {
    el.prepend(document.createTextNode(text));
  }
  if (el.classList.contains('used') !== isUsed) el.classList.toggle('used', isUsed);
}

function toggleTimeFmt(): void {
  timeMode = timeMode === 'remain' ? 'used' : 'remain';
  paintRemain();
}

function _startTick(): void {
  window.setInterval(() => {
    if (rsec > 0) rsec -= 1;
    paintRemain();
  }, 1000);
}

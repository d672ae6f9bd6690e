// ---- status line and toast ---------------------------------------------------------------------------

function setStatus(text: string): void {
  const box = _byId('statusBox');
  // The loose comparison covers undefined as well as null, so neither word appears as text.
  if (box) box.textContent = text == null ? '' : String(text);
}

function toast(text: string): void {
  const t = _byId('toast');
  if (!t) return;
  t.textContent = text == null ? '' : String(text);
  t.classList.add('show');
  // A new toast restarts the full wait; the earlier timer would otherwise hide it too soon.
  if (_toastTimer !== undefined) clearTimeout(_toastTimer);
  _toastTimer = window.setTimeout(() => {
    _toastTimer = undefined;
    t.classList.remove('show');
  }, TOAST_MS);
}

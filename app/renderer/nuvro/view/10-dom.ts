// ---- small DOM helpers -------------------------------------------------------------------------------

function _byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _root(): HTMLElement | null {
  return _byId('nuvro');
}

/** An element whose text, if any, goes in as plain text. */
function _el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function _btn(label: string, cls: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = _el('button', cls, label) as HTMLButtonElement;
  // A button without an explicit type is a submit button, and inside a form its click would send
  // the form.
  b.type = 'button';
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

function _input(type: string, cls: string, placeholder: string, id?: string): HTMLInputElement {
  const i = document.createElement('input');
  i.type = type;
  i.className = cls;
  i.placeholder = placeholder;
  i.autocomplete = 'off';
  if (id) i.id = id;
  // The minimum guides the spinner and the browser's validity check but does not stop typing: a 0
  // or a negative number can still arrive, so readers of the field check the range themselves.
  if (type === 'number') i.min = '1';
  return i;
}

function _onEnter(input: HTMLInputElement, fn: () => void): void {
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') fn();
  });
}

/** Whole-number value of a field: 0 when empty or not a number. */
function _fieldMinutes(input: HTMLInputElement | null): number {
  // A missing or blank field becomes Number(''), which is 0. Rounding goes downward: '2.7' gives 2
  // and '-0.5' gives -1, so a caller that needs a positive number has to test for it.
  const n = Math.floor(Number(input ? input.value.trim() : ''));
  return Number.isFinite(n) ? n : 0;
}

function _section(title: string, cls = 'ctx-sec'): HTMLElement {
  const s = _el('div', cls);
  s.append(_el('div', 'sec-t', title));
  return s;
}

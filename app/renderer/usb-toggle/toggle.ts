// The floating switch: a click asks the main process to move the mouse and keyboard to the other
// PC; the main process answers with where they are now, and the button shows it.
(() => {
  const button = document.getElementById('usbToggle');
  const qx = window.QX;
  if (!button || !qx) return;

  const show = (released: boolean): void => {
    button.className = released ? 'off' : 'on';
    button.title = released ? 'USB: 컴1 (클릭→컴2)' : 'USB: 컴2 (클릭→컴1)';
  };

  qx.on('usbipToggleState', (info) => {
    if (info && typeof info.released === 'boolean') show(info.released);
  });
  button.addEventListener('click', () => {
    void qx.invoke('usbipToggle').catch(() => {});
  });
})();

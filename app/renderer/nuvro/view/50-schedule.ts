// ---- the master's scheduled end ----------------------------------------------------------------------

function schedPreset(m: number): void {
  const field = _byId<HTMLInputElement>('schedIn');
  if (!field) return;
  // Presets add up instead of replacing: with 30 in the field, a preset of 60 gives 90. An empty
  // field counts as 0.
  field.value = String(_fieldMinutes(field) + m);
}

function schedSet(): void {
  const field = _byId<HTMLInputElement>('schedIn');
  const m = _fieldMinutes(field);
  // A missing field also reads as 0, so it ends here together with empty, zero and negative input.
  if (!(m > 0)) {
    toast('시간을 입력하세요');
    return;
  }
  schedMin = m;
  if (field) field.value = '';
  renderSched();
  toast(m + '분 후 접속 종료 예약됨');
}

function schedCancel(): void {
  schedMin = 0;
  renderSched();
  toast('예약이 취소되었습니다');
}

function renderSched(): void {
  const on = schedMin > 0;
  const state = _byId('schedState');
  if (state) {
    state.textContent = '';
    if (on) {
      const note = _el('div', 'sched-active');
      note.append(_el('span', 'sched-txt', '⏰ 종료 예약됨 · ' + schedMin + '분 후 종료'));
      note.append(_btn('예약 취소', 'ctx-btn sm gray', () => schedCancel()));
      state.append(note);
    }
  }
  const icon = _byId('schedBtn');
  if (icon) icon.classList.toggle('sched-on', on);
  const body = _byId('schedBody');
  if (body) {
    body.classList.toggle('sched-disabled', on);
    // While a schedule stands, the inputs and buttons inside schedBody stay locked; schedCancel
    // sets schedMin back to 0 and redraws, which unlocks them.
    body.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button').forEach((c) => {
      c.disabled = on;
    });
  }
}

// ---- queue card --------------------------------------------------------------------------------------

function qPosText(tier: QueueTier, pos: number | string): string {
  // The red tier shows the plain waiting text without a tier name: red at 3 gives '대기 3번째'. The
  // other tiers put their label in front.
  if (tier === 'red') return '대기 ' + pos + '번째';
  return TIER_LABEL[tier] + ' ' + pos + '번째';
}

function qRender(): void {
  const icon = _byId('schedBtn');
  // Done before the card is looked up, so the icon follows the queue even where the card is
  // absent.
  if (icon) icon.classList.toggle('q-active', !!QD.active);
  const wrap = _byId('qwrap');
  if (!wrap) return;
  wrap.textContent = '';
  // Resets the class list as a whole, which removes the card and tier classes of the previous
  // draw.
  wrap.className = 'qwrap';
  if (!QD.active) {
    wrap.textContent = '대기열 없음';
    return;
  }
  // Any tier other than silver or gold is treated as red, so the label, class and position lookups
  // below work with one of three known keys.
  const tier: QueueTier = QD.tier === 'silver' || QD.tier === 'gold' ? QD.tier : 'red';
  const cd = Math.max(0, Math.floor(Number(QD.cd) || 0));
  // Counts become whole and non-negative: 2.9 gives 2, while -1, undefined and text that is no
  // number give 0.
  const num = (v: unknown): number => Math.max(0, Math.floor(Number(v) || 0));
  wrap.classList.add('q-card', 'q-' + tier);
  wrap.append(_el('div', 'q-badge', TIER_LABEL[tier]));
  wrap.append(_el('div', 'q-pos', qPosText(tier, num(QD.pos?.[tier]))));
  const board = _el('div', 'q-board');
  board.append(
    _el('span', 'q-n gold', '골드 ' + num(QD.board?.gold) + '명'),
    _el('span', 'q-n silver', '실버 ' + num(QD.board?.silver) + '명'),
    _el('span', 'q-n red', '레드 ' + num(QD.board?.red) + '명'),
  );
  wrap.append(board);
  if (QD.using === 'silver' || QD.using === 'gold') {
    wrap.append(_el('div', 'q-using', (QD.using === 'silver' ? '실버' : '골드') + '쿠폰 1장 사용중'));
  }
  const coupons = _el('div', 'q-coupons');
  for (const type of ['silver', 'gold'] as const) {
    const held = num(QD.own?.[type]);
    const b = _btn('', 'q-cp ' + type, () => useQCoupon(type));
    b.append(_el('span', 'q-cp-t', (type === 'silver' ? '실버' : '골드') + '쿠폰 사용'));
    b.append(_el('span', 'q-cp-n', '보유 ' + held + '장' + (cd > 0 ? ' · ' + cd + '초' : '')));
    // A coupon is blocked during the countdown, when none is held, or when its tier is already the
    // current one. With cd 0, tier silver and 2 of each held, silver is disabled and gold is
    // usable.
    b.disabled = cd > 0 || held <= 0 || tier === type;
    coupons.append(b);
  }
  wrap.append(coupons);
  // In red the button offers to leave the queue and ignores the countdown. In silver or gold its
  // label offers the return to red, and it stays disabled until cd reaches 0. Both call qCancel.
  if (tier === 'red') {
    wrap.append(_btn('대기 취소', 'q-cancel', () => qCancel()));
  } else {
    const c = _btn('쿠폰 취소 (레드 대기열로)' + (cd > 0 ? ' · ' + cd + '초' : ''), 'q-cancel', () => qCancel());
    c.disabled = cd > 0;
    wrap.append(c);
  }
}

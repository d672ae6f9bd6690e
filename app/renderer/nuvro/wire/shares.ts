// Seat sharing in a rental account's settings: the share box with its invites, answers, grants and
// cancels, the forced shutdown, and the shared seat's connect and end buttons. The shared seat's
// attempt is the account connection's (account-connect.ts) with the share options.
import type { PendingShareInvite, ShareInviteeView, ShareList, ShareSharerView } from '../../../shared/service-records';
import { errorText, failed, num, quietly, text } from '../../lib/answers';
import { isPendingShareInvite, isShareInvite, isShareInviteeView, isShareList, isShareSharerView, recordsIn } from '../../lib/records';
import { answerShareInvite, deleteShareInvite, forceShareShutdown, issueShareGrant, sendShareInvite, shareList } from '../../lib/service-api';
import { api, qx, status, toastMsg } from './core';
import { holdCooldownUntil } from './connection';
import { findAcctById, idOf, refreshAccounts, refreshLater, renderAcct, shareEnd, statusIdle } from './accounts';

const TICK_MS = 1500;
const FORCE_COOLDOWN_MS = 30_000;
const BOX = 'nuvroShareBox';
const NO_SHARES: ShareList = { asSharer: null, asInvitee: null };

let _shSeq = 0;
let _shTickT: number | undefined;
/** The last share list drawn, for the invite's free slot. */
let _shLast: { rentalId: string; data: ShareList } | null = null;

const secs = (ms: unknown): number => Math.ceil(num(ms) / 1000);

function hint(t: string, cls = ''): HTMLElement {
  return _el('div', cls ? 'ctx-hint ' + cls : 'ctx-hint', t);
}

// ---- the share box ----------------------------------------------------------------------------------

function sharerPart(rentalId: string, sharer: ShareSharerView): HTMLElement[] {
  const out: HTMLElement[] = [];
  const cool = secs(sharer.inviteCooldownMs);
  if (cool > 0) out.push(hint('초대 쿨다운 · ' + cool + '초 후 가능'));
  for (const inv of recordsIn(sharer.invites, isShareInvite)) {
    const row = _el('div', 'ctx-item sh-inv');
    const inviteId = text(inv.inviteId);
    const inviteeId = text(inv.inviteeRentalId);
    row.append(_el('span', 'nm', text(inv.inviteeUsername)));
    if (inv.status === 'PENDING') {
      row.append(
        _el('span', 'badge wait', '수락대기 ' + secs(inv.pendingRemainMs) + 's'),
        _btn('취소', 'ctx-btn sm gray', () => void shDelInvite(rentalId, inviteId, 'relation')),
      );
      out.push(row);
      continue;
    }
    const granted = num(inv.grantCount) > 0;
    row.append(hint(granted ? text(inv.remainText) + (inv.active ? ' · 사용중' : '') : '공유권 없음'));
    if (granted) {
      const b = _btn('공유권', 'ctx-btn sm gray');
      b.disabled = true;
      b.title = '발급됨(1명당 1개)';
      row.append(b);
      out.push(row);
      continue;
    }
    const open = window.__shGrantOpen === inviteeId;
    const x = _el('span', 'x-del', '✕');
    x.addEventListener('click', () => void shDelInvite(rentalId, inviteId, 'relation'));
    row.append(
      _btn(open ? '닫기' : '공유권', 'ctx-btn sm blue', () => shToggleGrant(inviteeId)),
      x,
    );
    out.push(row);
    if (open) out.push(grantForm(rentalId, inviteeId));
  }
  return out;
}

function grantForm(rentalId: string, inviteeId: string): HTMLElement {
  const form = _el('div', 'sh-grant');
  const row = _el('div', 'ctx-row');
  for (const [id, ph] of [
    ['shgD', '일'],
    ['shgH', '시'],
    ['shgM', '분'],
  ]) {
    const f = _input('number', 'ctx-in', ph, id);
    f.min = '0';
    row.append(f);
  }
  row.append(_btn('발급', 'ctx-btn sm green', () => void shGrant(rentalId, inviteeId)));
  form.append(row, hint('내 잔여에서 차감·즉시사용·취소불가'));
  return form;
}

function pendingPart(rentalId: string, p: PendingShareInvite): HTMLElement {
  const pc = text(p.pcName);
  const inviteId = text(p.inviteId);
  const sec = _section('📨 ' + text(p.sharerUsername) + ' 공유 초대' + (pc ? ' (' + pc + ')' : ''), 'sh-sec');
  sec.append(hint(secs(p.remainMs) + '초 안에 선택(지나면 자동 취소)'));
  const row = _el('div', 'ctx-preset');
  row.append(
    _btn('수락', 'ctx-btn sm green', () => void shRespond(rentalId, inviteId, 'accept')),
    _btn('거절', 'ctx-btn sm danger', () => void shRespond(rentalId, inviteId, 'reject')),
  );
  sec.append(row);
  return sec;
}

function inviteePart(rentalId: string, v: ShareInviteeView): HTMLElement {
  const sec = _section('🔗 공유받은 PC · ' + text(v.sharerUsername), 'sh-sec');
  const grant = !!v.hasGrant;
  const control = grant && !!v.hasControl;
  const handover = num(v.handoverMs) > 0;
  const remain = text(v.activeRemainText);
  const state = control ? '통제권 보유' : grant ? '대기중' : '공유권 없음';
  sec.append(_el('div', 'ctx-line', (text(v.pcName) || '-') + ' · ' + state + (remain ? ' · ' + remain : '')));
  if (handover) sec.append(hint('컴퓨터 재정비 중 ' + secs(v.handoverMs) + '초 (켜기·끄기 불가)', 'sh-hand'));
  if (control && !handover) {
    const on = findAcctById(rentalId)?.conn === 'on';
    sec.append(
      on
        ? _btn('공유 접속 종료', 'ctx-btn danger ctx-w100', () => shDisc(rentalId))
        : _btn('공유 PC 접속', 'ctx-btn green ctx-w100', () => void shConn(rentalId)),
    );
  }
  const row = _el('div', 'ctx-preset');
  const force = _btn('강제종료', 'ctx-btn sm gray', () => void shForce(rentalId));
  force.disabled = !control || handover;
  const inviteId = text(v.inviteId);
  row.append(
    force,
    grant
      ? _btn('공유권 취소', 'ctx-btn sm danger', () => void shDelInvite(rentalId, inviteId, 'grant'))
      : _btn('관계 취소', 'ctx-btn sm danger', () => void shDelInvite(rentalId, inviteId, 'relation')),
  );
  sec.append(row);
  return sec;
}

async function loadShareInfo(rentalId: string): Promise<void> {
  const seq = ++_shSeq;
  const answer = await shareList(api, rentalId);
  const box = document.getElementById(BOX);
  if (seq !== _shSeq || !box) return;
  if (failed(answer)) {
    _shLast = null;
    scheduleShareTick(rentalId, false);
    box.replaceChildren(hint('공유 정보를 불러오지 못했습니다'));
    return;
  }
  const data = isShareList(answer.data) ? answer.data : NO_SHARES;
  _shLast = { rentalId, data };
  const parts: HTMLElement[] = [];
  const sharer = isShareSharerView(data.asSharer) && num(data.asSharer.maxShareInvites) > 0 ? data.asSharer : null;
  if (sharer) parts.push(...sharerPart(rentalId, sharer));
  const pending = recordsIn(data.pendingInvites, isPendingShareInvite);
  for (const p of pending) parts.push(pendingPart(rentalId, p));
  const invitee = isShareInviteeView(data.asInvitee) ? data.asInvitee : null;
  if (invitee) parts.push(inviteePart(rentalId, invitee));
  if (parts.length === 0) parts.push(hint('진행 중인 공유가 없습니다'));
  box.replaceChildren(...parts);
  const sharerWaits = !!sharer && recordsIn(sharer.invites, isShareInvite).some((i) => i.status === 'PENDING');
  const handover = !!invitee && num(invitee.handoverMs) > 0;
  scheduleShareTick(rentalId, pending.length > 0 || sharerWaits || handover);
}

/** Whether the box of a rental account's settings is still on screen. */
function boxShown(): HTMLElement | null {
  const panel = document.getElementById('ctxPanel');
  if (!panel || !panel.classList.contains('open') || ctxType !== 'rental' || rentalTab === 'contract') return null;
  return document.getElementById(BOX);
}

function scheduleShareTick(rentalId: string, needed: boolean): void {
  if (_shTickT !== undefined) clearTimeout(_shTickT);
  _shTickT = undefined;
  if (!needed) return;
  _shTickT = window.setTimeout(() => {
    _shTickT = undefined;
    const box = boxShown();
    if (!box) return;
    const focus = document.activeElement;
    // a reload would wipe a grant form being filled in
    if (focus && box.contains(focus) && focus.matches('input')) scheduleShareTick(rentalId, true);
    else void loadShareInfo(rentalId);
  }, TICK_MS);
}

// ---- the box's actions ------------------------------------------------------------------------------

/** A free invite slot from the drawn list of this account; null when there is none or no list yet. */
function freeInviteSlot(rentalId: string): number | null {
  const sharer = _shLast && _shLast.rentalId === rentalId && isShareSharerView(_shLast.data.asSharer) ? _shLast.data.asSharer : null;
  const max = sharer ? num(sharer.maxShareInvites) : 0;
  const taken = new Set((sharer ? recordsIn(sharer.invites, isShareInvite) : []).map((i) => num(i.slotNo)));
  for (let n = 1; n <= max; n += 1) if (!taken.has(n)) return n;
  return null;
}

async function rentShareInvite(): Promise<void> {
  const account = window.rentAcc?.() ?? null;
  const field = document.getElementById('shInvite') as HTMLInputElement | null;
  if (!account || !field) return;
  const name = field.value.trim();
  if (!name) {
    toastMsg('초대할 임대계정 아이디를 입력하세요');
    return;
  }
  const rentalId = idOf(account);
  const slotNo = freeInviteSlot(rentalId);
  if (slotNo === null) {
    const loaded = _shLast !== null && _shLast.rentalId === rentalId;
    toastMsg(loaded ? '초대 자리가 모두 찼습니다 · 기존 초대를 취소한 뒤 초대하세요' : '공유 정보를 불러오는 중입니다 · 잠시 후 다시 초대하세요');
    void loadShareInfo(rentalId);
    return;
  }
  const answer = await sendShareInvite(api, { asRentalId: rentalId, inviteeUsername: name, slotNo });
  if (failed(answer)) {
    toastMsg('초대 실패: ' + errorText(answer));
    return;
  }
  field.value = '';
  toastMsg('초대를 보냈습니다 · 상대 수락 후 공유권 발급');
}

function shToggleGrant(inviteeRentalId: string): void {
  window.__shGrantOpen = window.__shGrantOpen === inviteeRentalId ? null : inviteeRentalId;
  const account = window.rentAcc?.() ?? null;
  if (account) void loadShareInfo(idOf(account));
}

function fieldNumber(id: string): number {
  const v = Math.trunc(Number((document.getElementById(id) as HTMLInputElement | null)?.value ?? ''));
  return Number.isFinite(v) ? v : 0;
}

async function afterAction(rentalId: string): Promise<void> {
  quietly(() => refreshAccounts());
  await loadShareInfo(rentalId);
}

async function shGrant(rentalId: string, inviteeRentalId: string): Promise<void> {
  const [d, h, m] = [fieldNumber('shgD'), fieldNumber('shgH'), fieldNumber('shgM')];
  const amountMs = (d * 86_400 + h * 3_600 + m * 60) * 1000;
  if (amountMs <= 0) {
    toastMsg('발급할 시간을 입력하세요');
    return;
  }
  const question = [`설정한 ${d}일 ${h}시 ${m}분은 발급 시 취소 불가입니다.`, '즉시 사용되며 소진까지 통제권/사용권이 비활성화됩니다.', '발급할까요?'];
  if (!confirm(question.join('\n'))) return;
  status('공유권 발급 중...');
  const answer = await issueShareGrant(api, rentalId, inviteeRentalId, amountMs);
  statusIdle();
  if (failed(answer)) {
    toastMsg('발급 실패: ' + errorText(answer));
    return;
  }
  window.__shGrantOpen = null;
  toastMsg('공유권을 발급했습니다');
  await afterAction(rentalId);
}

async function shRespond(rentalId: string, inviteId: string, action: 'accept' | 'reject'): Promise<void> {
  status(action === 'accept' ? '초대 수락 중...' : '초대 거절 중...');
  const answer = await answerShareInvite(api, rentalId, inviteId, action);
  statusIdle();
  if (failed(answer)) {
    toastMsg('처리 실패: ' + errorText(answer));
    return;
  }
  toastMsg(action === 'accept' ? '초대를 수락했습니다' : '초대를 거절했습니다');
  await afterAction(rentalId);
}

async function shDelInvite(rentalId: string, inviteId: string, action: 'grant' | 'relation'): Promise<void> {
  const question =
    action === 'grant'
      ? ['공유권을 취소하면 남은 공유시간이 삭제되고 사용 중이던 PC가 종료됩니다.', '(공유 관계는 유지)', '진행할까요?'].join('\n')
      : '이 공유 관계를 취소할까요?';
  if (!confirm(question)) return;
  const answer = await deleteShareInvite(api, rentalId, inviteId, action);
  if (failed(answer)) {
    toastMsg('취소 실패: ' + errorText(answer));
    return;
  }
  toastMsg(action === 'grant' ? '공유권 취소됨' : '공유 관계 취소됨');
  await afterAction(rentalId);
}

async function shForce(rentalId: string): Promise<void> {
  if (!confirm('해당 PC를 미사용(꺼짐) 상태로 강제 종료할까요?')) return;
  status('강제 종료 중...');
  const answer = await forceShareShutdown(api, rentalId);
  statusIdle();
  if (failed(answer)) {
    toastMsg('강제 종료 실패: ' + errorText(answer));
    return;
  }
  holdCooldownUntil(Date.now() + FORCE_COOLDOWN_MS);
  quietly(() => window.applyConnLock?.());
  toastMsg('강제 종료됨 · 잠시 후 접속하세요');
  await afterAction(rentalId);
}

// ---- the shared seat --------------------------------------------------------------------------------

async function shConn(rentalId: string): Promise<void> {
  const entry = findAcctById(rentalId);
  // the attempt itself is the account connection's, with the shared seat's options
  if (entry) await window.shareConnectAccount?.(entry);
}

function shDisc(rentalId: string): void {
  const e = findAcctById(rentalId);
  if (!e) return;
  e.conn = 'off';
  renderAcct();
  quietly(() => qx().disconnect(0, shareEnd(rentalId)));
  toastMsg((e.name || '공유') + ' 접속 종료');
  refreshLater(1200);
}

// ---- install ----------------------------------------------------------------------------------------

export function installShares(): void {
  window.__shGrantOpen = null;
  window.loadShareInfo = loadShareInfo;
  window.__nuvroLoadShareInfo = loadShareInfo;
  window.scheduleShareTick = scheduleShareTick;
  window.rentShareInvite = rentShareInvite;
  window.shToggleGrant = shToggleGrant;
  window.shGrant = shGrant;
  window.shRespond = shRespond;
  window.shDelInvite = shDelInvite;
  window.shForce = shForce;
  window.shConn = shConn;
  window.shDisc = shDisc;
}

// What the sub-account and rental panels do alike to a connected account: set its scheduled end and
// open the store PC's task manager. Each panel keeps its own texts around these.
import type { BridgeResult } from '../../../shared/bridge-contract';
import { findAcctById, idOf } from './accounts';
import { api, failed, localSched, qx, toastMsg } from './core';

/**
 * Sets the account's end `minutes` from now on the service (`who` names how the service knows it) and,
 * once accepted, in the page's own record and on the entry shown. The answer; null when refused here.
 */
export async function requestScheduledEnd(entry: AccountEntry, minutes: number, who: 'asSubId' | 'asRentalId'): Promise<BridgeResult | null> {
  if (entry.conn !== 'on') {
    toastMsg('접속 중일 때만 예약할 수 있습니다');
    return null;
  }
  if (!(minutes > 0)) {
    toastMsg('시간을 입력하세요');
    return null;
  }
  const id = idOf(entry);
  const scheduledEndAt = new Date(Date.now() + minutes * 60_000).toISOString();
  const answer = await api('POST', '/api/mypage/schedule', { scheduledEndAt, [who]: id });
  if (!failed(answer)) {
    localSched()[id] = scheduledEndAt;
    // a refresh may have rebuilt the list meanwhile: the entry to mark is the one shown now
    (findAcctById(id) ?? entry).scheduledEndAt = scheduledEndAt;
  }
  return answer;
}

/** Toggles the task manager on the account's store PC; `notOn` is the panel's text for an account not connected. */
export async function toggleTaskManager(entry: AccountEntry, notOn: string): Promise<void> {
  if (entry.conn !== 'on') {
    toastMsg(notOn);
    return;
  }
  try {
    await qx().invoke('subRemoteCmd', { asSubId: idOf(entry), action: 'taskmgr' });
  } catch {
    return;
  }
  toastMsg('작업관리자 토글');
}

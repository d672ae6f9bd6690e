// What the sub-account and rental panels do alike to a connected account: set its scheduled end, hide
// or show its stream window and open the store PC's task manager. Each panel keeps its own texts and
// its own way out of a failure around these.
import type { BridgeResult } from '../../../shared/bridge-contract';
import { findAcctById, idOf } from './accounts';
import { failed } from '../../lib/answers';
import { setScheduledEnd } from '../../lib/service-api';
import { api, hiddenStreams, localSched, qx, toastMsg } from './core';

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
  const answer = await setScheduledEnd(api, who, id, scheduledEndAt);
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

/**
 * Hides the account's stream window, or shows it when the panel hid it; false (and no longer counted
 * hidden) when there was no window to do it to. `notOn` is the panel's text for an account not connected.
 */
export async function toggleStreamWindow(entry: AccountEntry, notOn: string): Promise<boolean | null> {
  if (entry.conn !== 'on') {
    toastMsg(notOn);
    return null;
  }
  const id = idOf(entry);
  const showing = hiddenStreams()[id] === true;
  try {
    const answer = await qx().invoke(showing ? 'moonlightShow' : 'moonlightHide', { asSubId: id });
    if (answer && answer.ok) {
      if (showing) delete hiddenStreams()[id];
      // an account that left meanwhile has no window left to call hidden
      else if (findAcctById(id)?.conn === 'on') hiddenStreams()[id] = true;
      toastMsg(entry.name + (showing ? ' 화면 보기' : ' 화면 숨김'));
      return true;
    }
  } catch {
    // told below, as a failed answer
  }
  delete hiddenStreams()[id];
  return false;
}

// The virtual-USB link to one store PC: the devices prepared before a stream, the agent's attach
// once the streaming window shows, the switch of the devices between the two PCs, and the
// clean-up when the stream ends. The launcher never sets a link up, so in this build the state
// stays idle and only the idle answers are ever given.
import type { BridgeResult, UsbipProgressInfo } from '../../shared/bridge-contract';
import { postToAgent } from '../agent';
import { deployment } from '../deployment';
import { pressMuteKey } from '../platform/usbip';
import { usbipCleanupScript, usbipToggleBindScript, usbipToggleUnbindScript } from '../platform/scripts/usbip';
import { createTimerGroup } from '../timers';
import { isRecord, messageOf } from '../values';
import { safeSend } from '../windows/notices';
import { safeBusIds, usbipListDevices, USBIPD_EXE, type UsbInputDevice } from './devices';
import { ELEVATED_TIMEOUT_MS, isAdmin, usbipBindAllAndStartServer, usbipdOnDevice, usbipStopServer, runElevatedScript } from './server';
import { netstatLinesWith } from '../platform/usbip';
import { readUsbipState } from './devices';

/** The devices prepared for the next activation. */
export let pendingUsbDevices: UsbInputDevice[] | null = null;
/** The store PC of the current link. */
export let pendingUsbHost: string | null = null;
/** The devices are back on the user's PC. */
export let usbipReleased = false;
/** The devices of the last successful attach. */
export let lastBoundDevices: UsbInputDevice[] | null = null;

const ATTACH_TIMEOUT_MS = 30_000;
const DETACH_TIMEOUT_MS = 5000;
const MUTE_TIMEOUT_MS = 2000;
const TOGGLE_DEVICE_TIMEOUT_MS = 5000;
const REATTACH_SETTLE_MS = 500;
const UNMUTE_AFTER_MS = 1000;
const PORT_CHECK_TIMEOUT_MS = 5000;

const timers = createTimerGroup('usbip');
const wait = (ms: number): Promise<void> => new Promise((resolve) => timers.after(ms, resolve));

// ---- the agent ----

const AGENT_PATH = '/usbip';

/** Attached only when the agent's answer says `ok` true, whatever its status. */
export async function requestMonitorAttach(host: string, devices: readonly UsbInputDevice[]): Promise<boolean> {
  const body = JSON.stringify({
    action: 'usbip-attach',
    devices: devices.map((d) => ({ busId: d.busId, vid: d.vid, pid: d.pid, description: d.description })),
  });
  console.log(`[USBIP] 모니터 요청: ${host}:${deployment.storeAgentPort}${AGENT_PATH}`, body);
  const started = Date.now();
  let res;
  try {
    res = await postToAgent(host, AGENT_PATH, body, ATTACH_TIMEOUT_MS);
  } catch (err) {
    console.log(`[USBIP] 모니터 요청 실패 (${Date.now() - started}ms):`, messageOf(err));
    return false;
  }
  console.log(`[USBIP] 모니터 응답 (${Date.now() - started}ms): ${res.status}`, res.text);
  try {
    const answer: unknown = JSON.parse(res.text);
    return isRecord(answer) && answer.ok === true;
  } catch {
    console.log('[USBIP] 응답 파싱 실패');
    return false;
  }
}

/** Any whole answer counts. */
export async function requestMonitorDetach(host: string): Promise<boolean> {
  const body = JSON.stringify({ action: 'usbip-detach' });
  console.log(`[USBIP] 모니터 요청: ${host}:${deployment.storeAgentPort}${AGENT_PATH}`, body);
  const started = Date.now();
  try {
    const res = await postToAgent(host, AGENT_PATH, body, DETACH_TIMEOUT_MS);
    console.log('[USBIP] detach 응답:', res.text);
    return true;
  } catch (err) {
    console.log(`[USBIP] detach 요청 실패: (${Date.now() - started}ms)`, messageOf(err));
    return false;
  }
}

// ---- preparation and activation ----

type Step = { step: string; status: string };

export async function usbipPrepare(): Promise<BridgeResult & { devices?: UsbInputDevice[] }> {
  const started = Date.now();
  const steps: Step[] = [];
  const report = (step: string, status: string): void => {
    steps.push({ step, status });
    console.log(`[USBIP] [${step}] ${status}`);
    safeSend('usbipStepChanged', { step, status, steps: steps.map((s) => ({ ...s })) } as UsbipProgressInfo);
  };
  console.log('[USBIP] ========== PREPARE 시작 ==========');
  console.log('[USBIP] usbipd:', USBIPD_EXE);
  console.log('[USBIP] 관리자 권한:', await isAdmin());

  report('장치 검색', 'loading');
  const devices = await usbipListDevices();
  console.log('[USBIP] 장치:', JSON.stringify(devices));
  if (devices.length === 0) {
    report('장치 검색', 'error');
    return { ok: false, error: 'USB 입력 장치를 찾을 수 없습니다' };
  }
  report('장치 검색', `${devices.length}개 발견`);

  report('USB 서버+바인드', 'loading');
  const toBind = devices.filter((d) => !d.shared).map((d) => d.busId);
  console.log('[USBIP] bind 대상:', toBind.length ? toBind.join(', ') : '(모두 이미 shared)');
  if (!(await usbipBindAllAndStartServer(toBind))) {
    report('USB 서버+바인드', 'error');
    return { ok: false, error: 'USB 서버/바인드 실패 — UAC 허용 필요' };
  }
  report('USB 서버+바인드', 'ok');

  const listening = (await netstatLinesWith(':3240', PORT_CHECK_TIMEOUT_MS)).trim();
  if (listening) console.log('[USBIP] 3240포트 리스닝 확인:', listening);
  else console.log('[USBIP] ⚠️ 3240 포트가 리스닝 상태가 아닙니다! usbipd 서버 확인 필요');

  const state = await readUsbipState();
  if (state) console.log('[USBIP] bind된 장치:', JSON.stringify(state.filter((d) => d.shared).map((d) => ({ busId: d.busId, description: d.description }))));

  console.log(`[USBIP] ========== PREPARE 완료 (${Date.now() - started}ms) ==========`);
  pendingUsbDevices = devices;
  return { ok: true, devices };
}

/** Asks the agent to attach the prepared devices; a refusal hands them back to the user's PC. */
export async function usbipActivate(
  host: string,
  devices: UsbInputDevice[] | null = pendingUsbDevices,
): Promise<BridgeResult & { devices?: UsbInputDevice[] }> {
  if (!devices) {
    console.log('[USBIP] 장치 없음!');
    return { ok: false, error: '준비된 USB 장치 없음' };
  }
  const report = (step: string, status: string): void => {
    console.log(`[USBIP] [${step}] ${status}`);
    safeSend('usbipStepChanged', { step, status });
  };
  report('PC방 PC 연결', 'loading');
  if (!(await requestMonitorAttach(host, devices))) {
    report('PC방 PC 연결', 'error');
    pendingUsbHost = host;
    await usbipCleanup();
    return { ok: false, error: 'PC방 PC USB 연결 실패' };
  }
  report('PC방 PC 연결', 'ok');
  pendingUsbDevices = null;
  pendingUsbHost = host;
  lastBoundDevices = devices;
  usbipReleased = false;
  return { ok: true, devices };
}

/** The whole link in one go: prepare, then attach. */
export async function usbipConnect(host: string): Promise<BridgeResult & { devices?: UsbInputDevice[] }> {
  const prepared = await usbipPrepare();
  if (!prepared.ok) return prepared;
  pendingUsbHost = host;
  return usbipActivate(host);
}

/**
 * The title poll's step once the streaming window showed: the prepared devices are taken (the
 * host stays) and attached when both were there. Nothing in this build prepares any.
 */
export function usbipHandOver(): void {
  const host = pendingUsbHost;
  const devices = pendingUsbDevices;
  pendingUsbDevices = null;
  if (!host || !devices) return;
  console.log('[USBIP] 스트리밍 연결 확인됨 → USB bind+attach 시작');
  usbipActivate(host, devices).then(
    (result) => {
      console.log('[USBIP] activate 결과:', JSON.stringify(result));
      safeSend('usbipActivated', result);
    },
    (err: unknown) => {
      console.log('[USBIP] activate 실패:', messageOf(err));
      safeSend('usbipActivated', { ok: false, error: messageOf(err) });
    },
  );
}

// ---- clean-up ----

async function toggleMute(): Promise<void> {
  try {
    await pressMuteKey(MUTE_TIMEOUT_MS);
  } catch {
    // the device sounds are heard, nothing more
  }
}

/**
 * Hands the devices back and stops sharing every input device. Without a link there is nothing
 * to undo: the sidebar asks for a clean-up at every end of the master, and pressing the mute key
 * twice or raising an elevation prompt for nothing would only disturb the user.
 */
export async function usbipCleanup(): Promise<void> {
  if (pendingUsbHost === null && pendingUsbDevices === null) return;
  console.log('[USBIP] ========== CLEANUP 시작 ==========');
  const host = pendingUsbHost;
  pendingUsbHost = null;
  pendingUsbDevices = null;
  await toggleMute();
  if (host) await requestMonitorDetach(host);
  const shared = (await usbipListDevices()).filter((d) => d.shared).map((d) => d.busId);
  const exe = USBIPD_EXE;
  if (exe && shared.length) {
    if (await isAdmin()) {
      for (const id of shared) await usbipdOnDevice(exe, 'unbind', id, 10_000, '[USBIP]');
    } else {
      const ids = safeBusIds(shared, '[USBIP]');
      const run = await runElevatedScript('nuvro-usbip-cleanup.ps1', usbipCleanupScript(exe, ids), false, ELEVATED_TIMEOUT_MS);
      if (run.ok) console.log('[USBIP] unbind 성공 (UAC):', ids.join(', '));
      else console.log('[USBIP] unbind 실패:', run.error);
    }
  }
  usbipStopServer();
  await wait(UNMUTE_AFTER_MS);
  await toggleMute();
  console.log('[USBIP] ========== CLEANUP 완료 ==========');
}

// ---- switching the devices between the two PCs ----

/** How a switch of the devices ended. */
type SwitchOutcome = 'noLink' | 'released' | 'noDevices' | 'reattached' | 'reattachFailed';

/** What one way of switching says before each step, and the steps a rebinding switch adds. */
interface SwitchWay {
  /** Logged before anything is waited for, when there is no link. */
  noLink: string;
  releasing: string;
  reattaching: string;
  /** Without remembered devices the re-attach is not announced. */
  quietWithoutDevices?: boolean;
  /** The devices unshared once they are back on the user's PC, and shared again before the re-attach. */
  rebind?: { afterRelease: () => Promise<void>; beforeReattach: () => Promise<void> };
}

/**
 * Hands the devices back to the user's PC, or attaches the remembered ones to the store PC again,
 * whichever they are not on now. The caller reports the outcome.
 */
async function switchDevices(way: SwitchWay): Promise<SwitchOutcome> {
  const host = pendingUsbHost;
  if (!host) {
    console.log(way.noLink);
    return 'noLink';
  }
  if (!usbipReleased) {
    console.log(way.releasing);
    await requestMonitorDetach(host);
    if (way.rebind) await way.rebind.afterRelease();
    usbipReleased = true;
    return 'released';
  }
  const devices = lastBoundDevices;
  if (!devices || devices.length === 0) {
    if (!way.quietWithoutDevices) console.log(way.reattaching);
    return 'noDevices';
  }
  console.log(way.reattaching);
  if (way.rebind) await way.rebind.beforeReattach();
  if (!(await requestMonitorAttach(host, devices))) return 'reattachFailed';
  usbipReleased = false;
  return 'reattached';
}

/** Ctrl+Alt+9. */
export async function usbipHotkeyToggle(): Promise<void> {
  const outcome = await switchDevices({
    noLink: '[USBIP] 활성 USB/IP 연결 없음',
    releasing: '[Shortcut] F9 — USB/IP 해제 (컴1으로 전환)',
    reattaching: '[Shortcut] F9 — USB/IP 재연결 (컴2로 전환)',
  });
  switch (outcome) {
    case 'noLink':
      return;
    case 'released':
      console.log('[USBIP] 마우스/키보드 해제 완료 — 컴1 모드');
      safeSend('shortcutFired', 'usbRelease');
      return;
    case 'noDevices':
      console.log('[USBIP] 재연결할 장치 정보 없음');
      return;
    case 'reattached':
      console.log('[USBIP] 마우스/키보드 재연결 완료 — 컴2 모드');
      safeSend('shortcutFired', 'usbReattach');
      return;
    case 'reattachFailed':
      console.log('[USBIP] 재연결 실패');
  }
}

/** The floating button's and the rebinding switch's lines. */
const TOGGLE_LINES = {
  noLink: '[USBIP Toggle] 활성 USB/IP 연결 없음',
  releasing: '[USBIP Toggle] 해제 → 컴1으로 전환',
  reattaching: '[USBIP Toggle] 재연결 → 컴2로 전환',
};

/** The floating button's request; `notify` tells the button its new colour. */
export async function usbipToggleRequest(notify: (released: boolean) => void): Promise<BridgeResult> {
  const outcome = await switchDevices(TOGGLE_LINES);
  switch (outcome) {
    case 'noLink':
      return { ok: false };
    case 'reattachFailed':
      console.log('[USBIP Toggle] 재연결 실패');
      return { ok: false };
    case 'released':
      console.log('[USBIP Toggle] 컴1 모드');
      break;
    case 'reattached':
      console.log('[USBIP Toggle] 컴2 모드');
      break;
    case 'noDevices':
      // still released: the button keeps its colour
      break;
  }
  notify(usbipReleased);
  return { ok: true, released: usbipReleased };
}

/** Binds or unbinds the remembered devices for a toggle: directly as administrator, else in one elevated run. */
async function toggleDevices(verb: 'bind' | 'unbind', busIds: readonly string[]): Promise<void> {
  const exe = USBIPD_EXE;
  if (!exe) return;
  if (await isAdmin()) {
    for (const id of busIds) {
      console.log(`[USBIP Toggle] ${verb}`, id);
      await usbipdOnDevice(exe, verb, id, TOGGLE_DEVICE_TIMEOUT_MS, '[USBIP Toggle]');
    }
    return;
  }
  const ids = safeBusIds(busIds, '[USBIP Toggle]');
  const run =
    verb === 'bind'
      ? await runElevatedScript('nuvro-usbip-toggle-bind.ps1', usbipToggleBindScript(exe, ids), false, ELEVATED_TIMEOUT_MS)
      : await runElevatedScript('nuvro-usbip-toggle-unbind.ps1', usbipToggleUnbindScript(exe, ids), false, ELEVATED_TIMEOUT_MS);
  if (run.ok) console.log(`[USBIP Toggle] ${verb} 성공 (UAC):`, ids.join(', '));
  else console.log(`[USBIP Toggle] ${verb} 실패:`, run.error);
}

/** The switch with the devices unshared while they are on the user's PC, and shared again before the re-attach. */
export async function handleUsbToggle(): Promise<void> {
  const ids = (lastBoundDevices ?? []).map((d) => d.busId);
  const outcome = await switchDevices({
    ...TOGGLE_LINES,
    quietWithoutDevices: true,
    rebind: {
      afterRelease: async () => {
        if (lastBoundDevices) await toggleDevices('unbind', ids);
      },
      beforeReattach: async () => {
        await toggleDevices('bind', ids);
        await wait(REATTACH_SETTLE_MS);
      },
    },
  });
  switch (outcome) {
    case 'noLink':
    case 'noDevices':
      return;
    case 'released':
      console.log('[USBIP Toggle] 컴1 모드 (unbind 완료)');
      safeSend('shortcutFired', 'usbRelease');
      return;
    case 'reattached':
      console.log('[USBIP Toggle] 컴2 모드');
      safeSend('shortcutFired', 'usbReattach');
      return;
    case 'reattachFailed': {
      console.log('[USBIP Toggle] 재연결 실패 — unbind 복원');
      const exe = USBIPD_EXE;
      if (exe) for (const id of ids) await usbipdOnDevice(exe, 'unbind', id, TOGGLE_DEVICE_TIMEOUT_MS, '[USBIP Toggle]');
    }
  }
}

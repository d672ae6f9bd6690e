// The bridge's virtual-USB requests. The path stays switched off: `usbipConnect` only remembers
// the store PC (the agent commands fall back to it) and answers no devices, so nothing is ever
// bound or handed over; the clean-up finds no link; the listing answers what usbipd shows.
import type { BridgeResult } from '../../shared/bridge-contract';
import { handle } from '../bridge';
import { setCurrentStreamHost } from '../stream/launch-state';
import { messageOf } from '../values';
import { usbipListDevices } from './devices';
import { usbipCleanup, usbipToggleRequest } from './link';
import { sendUsbToggleState } from './toggle-window';

export function usbipConnectSwitchedOff(host: unknown): BridgeResult {
  // the latest store PC is never forgotten again, so an empty argument leaves it as it was
  if (typeof host === 'string' && host !== '') setCurrentStreamHost(host);
  console.log('[USBIP] 비활성화됨 — 컴2 가상 HID 마우스 테스트 모드');
  return { ok: true, devices: [] };
}

export function registerUsbipHandlers(): void {
  handle('usbipListDevices', async () => ({ ok: true, devices: await usbipListDevices() }));
  handle('usbipConnect', (_event, host) => usbipConnectSwitchedOff(host));
  handle('usbipDisconnect', async () => {
    await usbipCleanup().catch((err: unknown) => console.log('[USBIP] cleanup 실패:', messageOf(err)));
    return { ok: true };
  });
  handle('usbipToggle', () => usbipToggleRequest(sendUsbToggleState));
}

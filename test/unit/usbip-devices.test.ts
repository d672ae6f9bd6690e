// usbipd's device list as the launcher reads it, and the bus ids it lets reach a command line or
// a script.
import { describe, expect, it } from 'vitest';
import { firstExisting } from '../../app/main/platform/usbip';
import { elevatedRunScript, isSafeBusId, usbipCleanupScript, usbipSetupScript, usbipToggleBindScript } from '../../app/main/platform/scripts/usbip';
import { isInputDevice, parseUsbipState, usbipdCandidates } from '../../app/main/usbip/devices';

const state = (...devices: unknown[]) => JSON.stringify({ Devices: devices });

describe('reading the state JSON', () => {
  it.each([
    [
      'a bound, attached mouse',
      {
        BusId: '1-2',
        Description: 'USB 입력 장치',
        InstanceId: 'USB\\VID_046D&PID_C52B\\5&1A2B',
        PersistedGuid: 'a0b1c2d3-0000-0000-0000-000000000000',
        ClientIPAddress: '10.0.0.5',
      },
      { busId: '1-2', vid: '046D', pid: 'C52B', shared: true, connected: true },
    ],
    [
      'nulls are absent values: neither shared nor connected',
      { BusId: '1-3', Description: 'HID Keyboard', InstanceId: 'USB\\VID_04F2&PID_0939\\6&2B', PersistedGuid: null, ClientIPAddress: null },
      { vid: '04F2', pid: '0939', shared: false, connected: false },
    ],
    ['letter case of VID_/PID_ is ignored', { BusId: '1-4', Description: 'mouse', InstanceId: 'usb\\vid_1a2b&pid_3c4d\\x' }, { vid: '1a2b', pid: '3c4d' }],
    ['no VID_ or PID_ part gives empty texts', { BusId: '1-5', Description: 'HID-compliant mouse', InstanceId: 'ACPI\\PNP0F13\\4&22' }, { vid: '', pid: '' }],
    ['fewer than four hex digits are no id', { BusId: '1-6', Description: 'mouse', InstanceId: 'USB\\VID_46D&PID_C5\\x' }, { vid: '', pid: '' }],
  ])('%s', (_name, device, want) => {
    expect(parseUsbipState(state(device))[0]).toMatchObject(want);
  });

  it.each([
    ['not JSON', 'usbipd: error: Access denied'],
    ['no Devices list', '{"devices":[]}'],
    ['a device that is no record', state(42)],
  ])('%s fails the read', (_name, text) => {
    expect(() => parseUsbipState(text)).toThrow();
  });

  it('input devices by their description; a device without VID/PID is still offered', () => {
    const devices = parseUsbipState(
      state(
        { BusId: '1-1', Description: 'USB 입력 장치', InstanceId: 'x' },
        { BusId: '1-2', Description: 'Logitech USB Receiver (HID Keyboard Device)', InstanceId: 'USB\\VID_046D&PID_C52B' },
        { BusId: '1-3', Description: 'USB Optical MOUSE', InstanceId: 'ACPI\\PNP0F13' },
        { BusId: '1-4', Description: 'USB Input Device', InstanceId: 'x' },
        { BusId: '2-1', Description: 'USB Mass Storage Device', InstanceId: 'x' },
        { BusId: '2-2', Description: 'Realtek Bluetooth Adapter', InstanceId: 'x' },
      ),
    );
    expect(devices.filter(isInputDevice).map((d) => d.busId)).toEqual(['1-1', '1-2', '1-3', '1-4']);
  });
});

describe('bus ids', () => {
  it.each([
    ['1-2', true],
    ['12-34', true],
    ['2-1.3', true],
    ['2-1.3.4', true],
    ['1', false],
    ['1-', false],
    ['1-2.', false],
    ['-1-2', false],
    ["1-2'; calc; '", false],
    ['1-2 --force', false],
    ['1-2\r\n& calc', false],
    ['', false],
  ])('%j safe: %s', (id, safe) => {
    expect(isSafeBusId(id)).toBe(safe);
  });

  it('a script is never written with an unsafe bus id', () => {
    for (const make of [usbipSetupScript, usbipCleanupScript, usbipToggleBindScript])
      expect(() => make('C:\\usbipd.exe', ['1-2', "1-3' ; Remove-Item C:\\ ; '"])).toThrow(/unsafe bus id/);
  });

  it('scripts quote the launcher-chosen paths as literals and end their lines with CR LF', () => {
    const text = usbipSetupScript("C:\\Users\\O'Neil\\usbipd.exe", ['1-2']);
    expect(text.split('\r\n')).toEqual([
      '<# nuvro-script: usbip-setup #>',
      "$usbipd = 'C:\\Users\\O''Neil\\usbipd.exe'",
      "Start-Process -FilePath $usbipd -ArgumentList 'server' -WindowStyle Hidden",
      "& $usbipd bind --busid '1-2' --force",
      '',
    ]);
    expect(elevatedRunScript('C:\\ps.exe', "C:\\Temp\\a'b\\x.ps1")).toContain(`'-File','"C:\\Temp\\a''b\\x.ps1"' -Verb RunAs -Wait -WindowStyle Hidden`);
  });
});

describe('where usbipd lies', () => {
  it('the installed usbipd-win first, then the copy under the app folder, else none', () => {
    const [installed, bundled] = usbipdCandidates('/app');
    expect(installed).toBe('C:\\Program Files\\usbipd-win\\usbipd.exe');
    expect(bundled.replace(/\\/g, '/')).toBe('/app/resources/usbipd/usbipd.exe');
    expect(firstExisting([installed, bundled], (f) => f === bundled)).toBe(bundled);
    expect(firstExisting([installed, bundled], () => true)).toBe(installed);
    expect(firstExisting([installed, bundled], () => false)).toBeNull();
  });
});

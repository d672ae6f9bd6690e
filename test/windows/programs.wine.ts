// The Windows programs the launcher reads and the way it ends processes, run for real under Wine
// by the launcher's own modules as they ship. (Wine's tasklist prints nothing, so the process list
// of the start-up report keeps its stand-in; PowerShell does not exist under Wine.)
import { describe, expect, inject, it } from 'vitest';
import { drive, openWindows } from './wine';

describe('Windows tier: Windows programs', () => {
  it("reads the machine GUID from Wine's reg.exe, in the format Windows prints", async () => {
    const guid = inject('wine').machineGuid;
    const got = await drive<{ raw: string; parsed: string; identity: string }>({ mode: 'machine-guid' });
    expect(got.raw).toMatch(/^\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n {4}MachineGuid {4}REG_SZ {4}[0-9a-f-]{36}\r\n/);
    expect(got.parsed).toBe(guid);
    expect(got.identity === guid || got.identity.endsWith(`|${guid}`)).toBe(true);
  });

  it.each([
    ['endProcessById', 'end-process', true],
    ['taskkill /F /PID', 'taskkill', expect.stringContaining('')],
  ] as const)('%s ends the window program, and its windows with it', async (_name, mode, answer) => {
    const windows = await openWindows([{ id: 'stream', title: 'Desktop - Moonlight' }]);
    try {
      const got = await drive<{ before: boolean; answer: unknown; gone: boolean; isWindow: boolean }>({ mode, ready: windows.readyPath });
      expect(got).toEqual({ before: true, answer, gone: true, isWindow: false });
      await windows.exited;
    } finally {
      windows.kill();
    }
  });
});

// Run by the Windows build of Node under Wine, bundled with the launcher's modules as they ship:
// drives the real user32 door (and the programs the launcher reads) and writes what it saw as JSON.
// Usage: driver <request.json>; the request names what to do and the file to write.
import fs from 'node:fs';
import Module from 'node:module';
import koffi from 'koffi';
import * as door from '../../app/main/platform/user32';
import { endProcessById, runCommand, runCommandSync } from '../../app/main/platform/child';
import { getMachineGuid, parseMachineGuid } from '../../app/main/machine-id';
import type { Win32Ready, Win32WindowReport } from '../../dev/windows/win32/scenario';
import { openWindows, reportWindow } from '../../dev/windows/win32/win32-windows';
import { DOOR_CASES, type DoorWorld } from './door-cases';

export type DriverRequest =
  | { mode: 'cases'; out: string; ready: string; iconFile: string; missingFile: string }
  | { mode: 'retry'; out: string; ready: string }
  | { mode: 'end-process' | 'taskkill'; out: string; ready: string }
  | { mode: 'machine-guid'; out: string };

const request = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as DriverRequest;
const readReady = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Win32Ready;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const errors: string[] = [];
console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));

// The driver's own user32 calls, for what the door does not do: closing a window as its owner
// would, pressing keys, asking a window for its icons.
let own: ReturnType<typeof bindOwn> | null = null;
function bindOwn() {
  const lib = koffi.load('user32.dll');
  const input = koffi.struct({
    type: 'uint32',
    pad0: 'uint32',
    vk: 'uint16',
    scan: 'uint16',
    flags: 'uint32',
    time: 'uint32',
    pad1: 'uint32',
    extra: 'uintptr_t',
    pad2: 'uint64',
  });
  return {
    inputSize: koffi.sizeof(input),
    PostMessageW: lib.func('int __stdcall PostMessageW(intptr_t hwnd, uint32 msg, uintptr_t wp, intptr_t lp)'),
    SendMessageW: lib.func('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32 msg, uintptr_t wp, intptr_t lp)'),
    IsWindow: lib.func('int __stdcall IsWindow(intptr_t hwnd)'),
    SendInput: lib.func('__stdcall', 'SendInput', 'uint32', ['uint32', koffi.pointer(input), 'int']),
  };
}
const ownCalls = () => (own ??= bindOwn());

async function gone(hwnd: number): Promise<boolean> {
  for (let i = 0; i < 500; i++) {
    if (!ownCalls().IsWindow(hwnd)) return true;
    await pause(10);
  }
  return false;
}

function world(ready: Win32Ready, mine: Win32Ready, iconFile: string, missingFile: string): DoorWorld {
  const win = (id: string) => ready.windows[id] ?? mine.windows[id];
  return {
    win,
    children: (id) => ready.children[id] ?? [],
    owner: ready.pid,
    iconFile,
    missingFile,
    close: async (id) => {
      ownCalls().PostMessageW(win(id), 0x0010 /* WM_CLOSE */, 0, 0);
      if (!(await gone(win(id)))) throw new Error(`window ${id} did not close`);
    },
    holdKey: async (key, down) => {
      const o = ownCalls();
      const event = { type: 1, pad0: 0, vk: key, scan: 0, flags: down ? 0 : 2, time: 0, pad1: 0, extra: 0, pad2: 0 };
      if (o.SendInput(1, [event], o.inputSize) !== 1) throw new Error('SendInput refused the key');
      await pause(20);
    },
    icons: (id) => ({
      big: Number(ownCalls().SendMessageW(win(id), 0x007f /* WM_GETICON */, 1, 0)) !== 0,
      small: Number(ownCalls().SendMessageW(win(id), 0x007f, 0, 0)) !== 0,
    }),
  };
}

// The first attempt to bind fails half-way, after koffi took the library, as when one function
// is missing from it; the door must bind at a later call.
function failFirstBinding(): void {
  const loader = Module as unknown as { _load: (name: string, ...rest: unknown[]) => unknown };
  const load = loader._load;
  let failed = false;
  loader._load = function (name: string, ...rest: unknown[]) {
    const real = load.call(this, name, ...rest);
    if (name !== 'koffi') return real;
    const k = real as typeof koffi;
    return new Proxy(k, {
      get: (target, prop) =>
        prop !== 'load'
          ? Reflect.get(target, prop)
          : (...args: Parameters<typeof koffi.load>) => {
              const lib = target.load(...args);
              return new Proxy(lib, {
                get: (l, p) =>
                  p === 'func' && !failed
                    ? () => {
                        failed = true;
                        throw new Error('entry point not found');
                      }
                    : Reflect.get(l, p),
              });
            },
    });
  };
}

async function main(): Promise<unknown> {
  switch (request.mode) {
    case 'cases': {
      const mine = openWindows(DOOR_CASES.filter((c) => c.own).flatMap((c) => c.windows));
      const w = world(readReady(request.ready), mine, request.iconFile, request.missingFile);
      const results: Record<string, { got?: unknown; error?: string }> = {};
      for (const c of DOOR_CASES) {
        try {
          results[c.name] = { got: await c.run(door, w) };
        } catch (err) {
          results[c.name] = { error: String((err as Error).stack ?? err) };
        }
      }
      const own: Record<string, Win32WindowReport> = {};
      for (const [id, hwnd] of Object.entries(mine.windows)) own[id] = reportWindow(hwnd);
      return { results, own, errors };
    }
    case 'retry': {
      failFirstBinding();
      const hwnd = Object.values(readReady(request.ready).windows)[0];
      const first = door.enumWindows().includes(hwnd);
      const second = door.enumWindows().includes(hwnd);
      return { first, second, available: door.isAvailable(), title: door.getWindowText(hwnd), errors };
    }
    case 'end-process':
    case 'taskkill': {
      const ready = readReady(request.ready);
      const hwnd = Object.values(ready.windows)[0];
      const before = door.isWindow(hwnd);
      let answer: unknown;
      if (request.mode === 'end-process') answer = endProcessById(ready.pid);
      else answer = await runCommand('taskkill', ['/F', '/PID', String(ready.pid)], { timeoutMs: 10_000 });
      return { before, answer, gone: await gone(hwnd), isWindow: door.isWindow(hwnd) };
    }
    case 'machine-guid': {
      const raw = runCommandSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { timeoutMs: 10_000 });
      return { raw, parsed: parseMachineGuid(raw), identity: getMachineGuid() };
    }
  }
}

main().then(
  (result) => fs.writeFileSync(request.out, JSON.stringify({ result })),
  (err) => fs.writeFileSync(request.out, JSON.stringify({ error: String((err as Error).stack ?? err), errors })),
);

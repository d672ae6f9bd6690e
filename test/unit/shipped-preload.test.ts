// The preload as it ships (dist/, `electron` left to the shell), run the way a sandboxed page runs
// it: its own world with a `require` that knows only `electron`, and the page's world apart, which
// gets `installInPage` only as source text.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { NAMED_REQUESTS } from '../../app/shared/bridge-contract';

const SHIPPED = path.resolve(__dirname, '../../dist/app/preload/preload.js');

type Listener = (event: unknown, ...args: unknown[]) => void;
type Qx = Record<string, (...args: unknown[]) => unknown>;

let invoked: unknown[][];
let sent: unknown[][];
let listeners: Map<string, Listener[]>;
let pageWorld: vm.Context;

function fakeElectron() {
  return {
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return Promise.resolve({ ok: true, channel });
      },
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      on: (channel: string, listener: Listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: Listener) =>
        void listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        ),
    },
    contextBridge: {
      exposeInMainWorld: () => {
        throw new Error('the preload installs QX through executeInMainWorld');
      },
      // Like the shell, the function crosses as its source: it keeps nothing it closed over.
      executeInMainWorld: ({ func, args = [] }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) =>
        (vm.runInContext(`(${func.toString()})`, pageWorld) as (...a: unknown[]) => unknown)(...args),
    },
  };
}

function push(channel: string, ...payload: unknown[]): void {
  for (const l of listeners.get(channel) ?? []) l({ sender: null }, ...payload);
}

beforeEach(() => {
  invoked = [];
  sent = [];
  listeners = new Map();
  pageWorld = vm.createContext({});
  vm.runInContext('var window = globalThis;', pageWorld);
  const electron = fakeElectron();
  const module = { exports: {} };
  const preloadWorld = vm.createContext({
    module,
    exports: module.exports,
    // A sandboxed preload gets only the shell's module; anything else the bundle asked for would fail there.
    require: (name: string) => {
      if (name === 'electron') return electron;
      throw new Error(`module not found in a sandboxed preload: ${name}`);
    },
  });
  vm.runInContext(fs.readFileSync(SHIPPED, 'utf8'), preloadWorld, { filename: SHIPPED });
});

const qx = () => (pageWorld as unknown as { QX: Qx }).QX;

describe('the shipped preload', () => {
  it('gives the page a frozen QX with every named operation', () => {
    expect(Object.keys(qx()).sort()).toEqual([...NAMED_REQUESTS, 'invoke', 'on', 'off', 'notifyPairLock', 'onUpdateReady', 'onUpdateProgress'].sort());
    expect(Object.isFrozen(qx())).toBe(true);
  });

  it('sends requests, the login record and the one-way message; refuses an unlisted invoke at once', async () => {
    await expect(qx().invoke('pageReady')).resolves.toEqual({ ok: true, channel: 'pageReady' });
    await expect(qx().invoke('readFile', '/etc/passwd')).rejects.toThrow(/readFile/);
    await qx().login('demo', 'pw');
    await qx().moveWindow(3, -4);
    expect(qx().notifyPairLock({ locked: true, owner: 'master' })).toBeUndefined();
    expect(invoked).toEqual([['pageReady'], ['login', { username: 'demo', password: 'pw', forceTakeover: false }], ['moveWindow', 3, -4]]);
    expect(sent).toEqual([['notifyPairLock', { locked: true, owner: 'master' }]]);
  });

  it('delivers pushed notices to the page’s functions until off, and shields update listeners', () => {
    const got: unknown[][] = [];
    const fn = (...args: unknown[]) => got.push(args);
    qx().on('streamExited', fn);
    qx().on('updateReady', fn);
    qx().onUpdateReady(() => {
      throw new Error('listener failure');
    });
    push('streamExited', { code: 1, asSubId: null });
    expect(() => push('updateReady', '1.1.2')).not.toThrow();
    qx().off('streamExited', fn);
    push('streamExited', { code: 2, asSubId: null });
    expect(got).toEqual([[{ code: 1, asSubId: null }]]);
  });
});

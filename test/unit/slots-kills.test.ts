import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveAccount } from '../../app/main/active-account';
import { setPairProcRef } from '../../app/main/stream/pairing-state';
import * as slots from '../../app/main/stream/slots';
import { until } from '../helpers/wait';

const children: ChildProcess[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const c of children.splice(0)) if (!gone(c)) c.kill('SIGKILL');
  slots.moonlightSlots.clear();
  slots._ourPidSet.clear();
  slots.setMoonlightProcess(null);
  setPairProcRef(null);
  setActiveAccount(null, null);
});

const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

/** A real process that lives until it is ended; `ignoreTerm` makes a plain kill leave it running. */
async function started(ignoreTerm = false): Promise<ChildProcess> {
  const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('up');`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await once(child.stdout!, 'data');
  slots.trackOurProcess(child);
  return child;
}

/**
 * Until each of `ending` has reported its end (a loaded machine may take seconds; a ceiling left
 * unmet leaves the verdict to the test's own assertions), then a moment more in which the others
 * must still be running.
 */
async function settle(ending: ChildProcess[]): Promise<void> {
  await until(() => ending.every(gone), 15_000, 'the ended processes').catch(() => undefined);
  await sleep(100);
}

type Proc = 'master' | 's1' | 's2' | 'pair';

describe('kills', () => {
  it.each<[string, string | null, () => void, Proc[], string[]]>([
    ['killMoonlight in the master flow', null, () => slots.killMoonlight(), ['master', 'pair'], ['sub:s1', 'sub:s2']],
    ['killMoonlight while a sub-account is active', 's1', () => slots.killMoonlight(), [], ['master', 'sub:s1', 'sub:s2']],
    ['killOrphanQuorixMoonlight in the master flow', null, () => slots.killOrphanQuorixMoonlight(), ['master', 'pair'], ['master', 'sub:s1', 'sub:s2']],
    ['killOrphanQuorixMoonlight in a sub-account flow', 's1', () => slots.killOrphanQuorixMoonlight(), ['s1'], ['master', 'sub:s1', 'sub:s2']],
    ['killSlot of one sub-account', null, () => expect(slots.killSlot('s1')).toBe(true), ['s1'], ['master', 'sub:s2']],
    ['killSlot of an account without a slot', null, () => expect(slots.killSlot('nobody')).toBe(false), [], ['master', 'sub:s1', 'sub:s2']],
    ['killAllSlots', 's2', () => slots.killAllSlots(), ['master', 's1', 's2'], []],
    ['killStalePairProcs keeps every live slot process', null, () => slots.killStalePairProcs(), ['pair'], ['master', 'sub:s1', 'sub:s2']],
    ['killEverything in the master flow', null, () => slots.killEverything(), ['master', 's1', 's2', 'pair'], []],
    ['killEverything while a sub-account is active', 's1', () => slots.killEverything(), ['master', 's1', 's2', 'pair'], []],
  ])('%s (active %s)', async (_name, active, act, ended, slotsLeft) => {
    const [master, s1, s2, pair] = await Promise.all([started(), started(), started(), started()]);
    const procs: Record<Proc, ChildProcess> = { master, s1, s2, pair };
    slots.ensureSlot(null, 'demo').process = procs.master;
    slots.ensureSlot('s1', 'sub1').process = procs.s1;
    slots.ensureSlot('s2', 'sub2').process = procs.s2;
    setPairProcRef(procs.pair);
    // The most recent stream process is a sub-account's: the master's kill must leave it running.
    slots.setMoonlightProcess(procs.s2);
    setActiveAccount(active, active ? `user-${active}` : null);

    act();
    await settle(ended.map((k) => procs[k]));

    const endedNow = (Object.keys(procs) as Proc[]).filter((k) => gone(procs[k]));
    expect(endedNow).toEqual(ended);
    expect([...slots.moonlightSlots.keys()]).toEqual(slotsLeft);
    // Every id whose end was reported has left the set; the others are still there.
    const expectedIds = (Object.keys(procs) as Proc[]).filter((k) => !ended.includes(k)).map((k) => procs[k].pid);
    expect([...slots._ourPidSet].sort()).toEqual(expectedIds.sort());
  });

  it('killEverything also ends a client of ours that no slot holds any more', async () => {
    // Its slot was taken over by a newer launch of the same account.
    const superseded = await started();
    const current = await started();
    slots.ensureSlot('s1', 'sub1').process = current;
    setActiveAccount('s1', 'sub1');
    slots.killEverything();
    await settle([superseded, current]);
    expect([gone(superseded), gone(current)]).toEqual([true, true]);
    expect(slots.moonlightSlots.size).toBe(0);
    expect(slots._ourPidSet.size).toBe(0);
  });

  it("killMoonlight forgets the newest stream process without ending another account's", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sub = await started();
    slots.ensureSlot('s1', 'sub1').process = sub;
    slots.setMoonlightProcess(sub);
    slots.killMoonlight();
    await settle([]);
    expect(gone(sub)).toBe(false);
    expect(slots.moonlightProcess).toBeNull();
    expect(log).toHaveBeenCalledWith('[killMoonlight] 글로벌 moonlightProcess 가 부계정 process — kill 안 함 (보호)');
  });

  it('killStalePairProcs counts only what it ended, and treats a killed-but-running slot process as stale', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const live = await started();
    const stubborn = await started(true);
    slots.ensureSlot(null, 'demo').process = live;
    slots.ensureSlot('s1', 'sub1').process = stubborn;
    // Marked as ended by the launcher, yet still running: its id must not be spared.
    stubborn.kill('SIGTERM');
    await sleep(100);
    expect(gone(stubborn)).toBe(false);
    // An id already ended outside the launcher's view must not be counted.
    const vanished = await started();
    vanished.kill('SIGKILL');
    await once(vanished, 'exit');
    slots.addOurPid(vanished.pid);

    slots.killStalePairProcs();
    await settle([stubborn]);

    expect(gone(stubborn)).toBe(true);
    expect(gone(live)).toBe(false);
    expect([...slots._ourPidSet]).toEqual([live.pid]);
    expect(log).toHaveBeenCalledWith('[killStalePairProcs] stale 1 PID 정리 (alive slot 1개 보존)');
  });

  it('never ends by id a process whose end was reported', async () => {
    const kill = vi.spyOn(process, 'kill');
    const selfEnding = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 50)'], { stdio: 'ignore' });
    children.push(selfEnding);
    slots.trackOurProcess(selfEnding);
    slots.ensureSlot('s1', 'sub1').process = selfEnding;
    expect(slots._ourPidSet.has(selfEnding.pid!)).toBe(true);
    await once(selfEnding, 'exit');

    expect(slots._ourPidSet.size).toBe(0);
    slots.killStalePairProcs();
    slots.killOurPidsAll();
    slots.killSlot('s1');
    expect(kill).not.toHaveBeenCalled();
  });

  it('killOurPidsAll ends every tracked process by id and empties the set', async () => {
    const a = await started();
    const b = await started();
    slots.killOurPidsAll();
    expect(slots._ourPidSet.size).toBe(0);
    await Promise.all([a, b].map((c) => (gone(c) ? null : once(c, 'exit'))));
    expect([a.signalCode, b.signalCode]).toEqual(['SIGKILL', 'SIGKILL']);
  });

  it('killAllSlots on an empty map and killSlot of a slot without a process do nothing but forget', () => {
    slots.killAllSlots();
    slots.ensureSlot('s9', 'sub9');
    expect(slots.killSlot('s9')).toBe(true);
    expect(slots.moonlightSlots.size).toBe(0);
  });
});

describe('slots', () => {
  it.each([
    [null, 'master'],
    [undefined, 'master'],
    ['17', 'sub:17'],
    [17, 'sub:17'],
    ['r-1', 'sub:r-1'],
  ])('slotKey(%j) is %s', (id, key) => {
    expect(slots.slotKey(id)).toBe(key);
  });

  it.each(['', ' ', 7.5, true])("an id that names no account, %j, has no slot key, not the master's", (id) => {
    expect(() => slots.slotKey(id)).toThrow('계정 정보가 올바르지 않습니다');
    expect(() => slots.ensureSlot(id as string, 'x')).toThrow('계정 정보가 올바르지 않습니다');
    expect(slots.moonlightSlots.size).toBe(0);
  });

  it('ensureSlot creates once, then reuses the slot: connected reset, an empty name keeps the old one', () => {
    const first = slots.ensureSlot('s1', 'sub1');
    expect(first).toEqual({ key: 'sub:s1', asSubId: 's1', asUsername: 'sub1', process: null, hwnd: null, host: null, connected: false });
    Object.assign(first, { connected: true, host: '10.0.0.5', hwnd: '123' });
    const again = slots.ensureSlot('s1', '');
    expect(again).toBe(first);
    expect(again).toMatchObject({ asUsername: 'sub1', connected: false, host: '10.0.0.5', hwnd: '123' });
    expect(slots.ensureSlot('s1', 'renamed').asUsername).toBe('renamed');
    expect(slots.ensureSlot(null, '').asSubId).toBeNull();
  });

  it('the master falls back to the last found stream window; other accounts do not', () => {
    slots.setMoonlightHwnd('4242');
    expect(slots._getMoonlightHwnd(null)).toBe('4242');
    expect(slots._getMoonlightHwnd('s1')).toBeNull();
    slots.ensureSlot(null, 'demo').hwnd = '77';
    expect(slots._getMoonlightHwnd(null)).toBe('77');
    slots.setMoonlightHwnd(null);
  });
});

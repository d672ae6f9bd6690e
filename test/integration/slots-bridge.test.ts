import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';

let app: LoadedApp | null = null;
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await app?.dispose();
  app = null;
});

describe('moonlightKill from the page', () => {
  it.each([
    ['the master flow ends the master client', null, true],
    ['a sub-account flow ends nothing', 's1', false],
  ])('%s and answers ok', async (_name, active, ended) => {
    app = await loadApp();
    app.ready();
    const page = await compactPage(app);
    const slots = await import('../../app/main/stream/slots');
    (await import('../../app/main/active-account')).setActiveAccount(active, active ? 'sub1' : null);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    slots.trackOurProcess(child);
    slots.ensureSlot(null, 'demo').process = child;

    expect(await page.invoke('moonlightKill')).toEqual({ ok: true });
    await Promise.race([once(child, 'exit'), sleep(1_000)]);
    expect(child.signalCode === 'SIGKILL').toBe(ended);
    expect(slots.moonlightSlots.has('master')).toBe(!ended);
  });
});

// The shared table of cases against the fake-desktop door that every other test and the dev shell
// run on (the Windows tier runs the same table against the real door under Wine).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as door from '../../app/main/platform/user32';
import { closeWindow, getWindow, openWindow } from '../../dev/windows/desktop';
import { holdKey } from '../../dev/windows/user32';
import { DOOR_CASES, type DoorWorld } from './door-cases';

describe('fake-desktop user32 door answers the shared cases', () => {
  let dir: string;
  let owner: ChildProcess;
  const saved = process.env.NUVRO_FAKE_WINDOWS;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-door-'));
    process.env.NUVRO_FAKE_WINDOWS = dir;
    fs.mkdirSync(path.join(dir, '아이콘'));
    fs.copyFileSync(path.resolve(__dirname, '../../app/assets/icon.ico'), path.join(dir, '아이콘', 'icon.ico'));
    owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => owner.once('spawn', resolve));
  });
  afterAll(() => {
    owner.kill('SIGKILL');
    if (saved === undefined) delete process.env.NUVRO_FAKE_WINDOWS;
    else process.env.NUVRO_FAKE_WINDOWS = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the door the launcher resolves to in tests', () => {
    expect('holdKey' in door).toBe(true);
  });

  it.each(DOOR_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const pid = c.own ? process.pid : owner.pid!;
    const ids = new Map(
      c.windows.map((plan) => [
        plan.id,
        openWindow({ pid, title: plan.title, texts: plan.texts ?? [], visible: plan.visible ?? true, ...(plan.rect ? { rect: plan.rect } : {}) }).hwnd,
      ]),
    );
    const world: DoorWorld = {
      win: (id) => ids.get(id)!,
      children: () => [],
      owner: owner.pid!,
      iconFile: path.join(dir, '아이콘', 'icon.ico'),
      missingFile: path.join(dir, '아이콘', 'none.ico'),
      close: async (id) => closeWindow(ids.get(id)!),
      holdKey: async (key, down) => holdKey(key, down),
      icons: (id) => {
        const icons = getWindow(ids.get(id)!)?.icons;
        return { big: Boolean(icons?.big), small: Boolean(icons?.small) };
      },
    };
    expect(await c.run(door, world)).toEqual(c.want);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactPage, loadApp, type LoadedApp } from '../helpers/app-harness';
import { SETTINGS_DEFAULTS } from '../fixtures/settings-defaults';

type Page = Awaited<ReturnType<typeof compactPage>>;

let app: LoadedApp;
let page: Page;

beforeEach(async () => {
  app = await loadApp();
  app.ready();
  page = await compactPage(app);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.dispose();
});

const file = (name: string) => path.join(app.dataDir, name);
const put = (name: string, text: string) => {
  fs.mkdirSync(app.dataDir, { recursive: true });
  fs.writeFileSync(file(name), text);
};
const read = (name: string) => fs.readFileSync(file(name), 'utf8');

const DEFAULTS = SETTINGS_DEFAULTS;

describe('settings', () => {
  it.each([
    [15000, 5000],
    [20000, 10000],
    [10001, 10000],
    [10000, 10000],
    [8000, 8000],
    [2000, 2000],
    ['15000', '15000'],
    [null, null],
  ])('bitrate %j loads as %j, and the file keeps the stored value', async (stored, loaded) => {
    put('settings.json', JSON.stringify({ bitrate: stored }));
    expect(await page.invoke('loadSettings')).toEqual({ ...DEFAULTS, bitrate: loaded });
    expect(JSON.parse(read('settings.json')).bitrate).toEqual(stored);
  });

  it.each([
    ['missing', null],
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
    ['cut short', '{"fps": 6'],
    ['empty', ''],
  ])('a %s file loads as the defaults', async (_name, text) => {
    if (text !== null) put('settings.json', text);
    expect(await page.invoke('loadSettings')).toEqual(DEFAULTS);
  });

  it('lays the file over the defaults, keeping keys the defaults lack', async () => {
    put('settings.json', JSON.stringify({ fps: 60, barColorIdx: 3 }));
    expect(await page.invoke('loadSettings')).toEqual({ ...DEFAULTS, fps: 60, barColorIdx: 3 });
  });

  // What each editor sends: the compact flyout leaves out the display mode, the settings window the
  // colour indices.
  const { displayMode: _left, ...COMPACT_SAVE } = { ...DEFAULTS, resolution: '720p', videoDecoder: 'sw', barColorIdx: 2, bodyColorIdx: 5 };
  const WINDOW_SAVE = { ...DEFAULTS, fps: 60, videoDecoder: 'd3d11va' };

  // stored file → what is sent → the file written
  const SAVES: Array<[string, string | null, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'the compact flyout keeps a stored display mode',
      JSON.stringify({ displayMode: 'windowed', videoDecoder: 'd3d11va', barColorIdx: 7 }),
      COMPACT_SAVE,
      { ...COMPACT_SAVE, displayMode: 'windowed' },
    ],
    [
      'the settings window keeps the colour indices',
      JSON.stringify({ ...COMPACT_SAVE, displayMode: 'windowed' }),
      WINDOW_SAVE,
      { ...WINDOW_SAVE, barColorIdx: 2, bodyColorIdx: 5 },
    ],
    [
      'a key sent without a value is one not sent',
      JSON.stringify({ displayMode: 'windowed' }),
      { displayMode: undefined, fps: 60 },
      { displayMode: 'windowed', fps: 60 },
    ],
    [
      'keys of neither editor stay, nulls included',
      JSON.stringify({ fps: 120, extra: 'x', language: null }),
      { fps: 60 },
      { ...DEFAULTS, fps: 60, extra: 'x', language: null },
    ],
    ['over a missing file, the defaults', null, { fps: 60 }, { ...DEFAULTS, fps: 60 }],
    ['over a broken file, the defaults', '{"displayMode": "windowed", "fps', { fps: 60 }, { ...DEFAULTS, fps: 60 }],
    ['over a file that is no record, the defaults', '["windowed"]', { fps: 60 }, { ...DEFAULTS, fps: 60 }],
  ];
  it.each(SAVES)('a save is laid over the stored file: %s', async (_what, stored, sent, written) => {
    if (stored !== null) put('settings.json', stored);
    expect(await page.invoke('saveSettings', sent)).toEqual({ ok: true });
    expect(read('settings.json')).toBe(JSON.stringify({ ...DEFAULTS, ...written }, null, 2));
  });

  // the base of a save is the file as written: an unedited old bit rate is neither written back migrated
  // nor lost, and loads the same way after the save as before it
  it.each([
    [15000, 5000],
    [20000, 10000],
  ])('a stored bit rate %j that the save leaves out stays as stored and still loads as %j', async (stored, loaded) => {
    put('settings.json', JSON.stringify({ bitrate: stored }));
    await page.invoke('saveSettings', { fps: 60 });
    expect(JSON.parse(read('settings.json'))).toMatchObject({ bitrate: stored, fps: 60 });
    expect(await page.invoke('loadSettings')).toMatchObject({ bitrate: loaded, fps: 60 });
  });

  it("a save writes the bit rate as sent: the migration is the load's alone", async () => {
    expect(await page.invoke('saveSettings', { bitrate: 15000 })).toEqual({ ok: true });
    expect(JSON.parse(read('settings.json')).bitrate).toBe(15000);
    expect(await page.invoke('loadSettings')).toMatchObject({ bitrate: 5000 });
  });

  it('an interrupted save keeps the previous file and leaves no temporary file', async () => {
    await page.invoke('saveSettings', { fps: 60 });
    const before = read('settings.json');
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    });
    expect(await page.invoke('saveSettings', { fps: 144 })).toEqual({ ok: false, error: 'EPERM: operation not permitted, rename' });
    expect(read('settings.json')).toBe(before);
    expect(fs.readdirSync(app.dataDir).filter((n) => n.includes('settings'))).toEqual(['settings.json']);
  });
});

describe('temporary files of writes that were cut short', () => {
  it('are cleared at start, and nothing else in the data folder is', async () => {
    await app.dispose();
    app = await loadApp({ deferMain: true });
    const stale = ['settings.json.4242.1.tmp', 'credentials.json.77.12.tmp', 'memo.json.1.3.tmp'];
    const others = ['settings.json', 'settings.json.tmp', 'other.json.4242.1.tmp', 'memo.json.4242.1.tmp.keep', 'notes.txt'];
    for (const name of [...stale, ...others]) put(name, '{}');
    await import('../../app/main/main');
    const left = fs.readdirSync(app.dataDir).filter((n) => n !== 'SingletonLock');
    expect(left.sort()).toEqual([...others].sort());
  });
});

describe('remembered login', () => {
  it('keeps the password only protected, and reads it back', async () => {
    expect(await page.invoke('saveCredentials', { username: 'demo', password: '비밀-pass1', protectedPassword: 'forged', note: 'x' })).toEqual({ ok: true });
    const text = read('credentials.json');
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['username', 'protectedPassword']);
    expect(stored.protectedPassword).not.toBe('forged');
    for (const leak of ['비밀-pass1', Buffer.from('비밀-pass1').toString('base64')]) expect(text).not.toContain(leak);
    expect(await page.invoke('loadCredentials')).toEqual({ username: 'demo', password: '비밀-pass1' });
  });

  it.each([
    ['user name alone', { username: 'demo' }, { username: 'demo' }],
    ['password alone', { password: 'pw' }, { password: 'pw' }],
    ['nothing ticked forgets all', {}, {}],
  ])('%s', async (_name, sent, loaded) => {
    await page.invoke('saveCredentials', { username: 'old', password: 'old-pw' });
    await page.invoke('saveCredentials', sent);
    expect(await page.invoke('loadCredentials')).toEqual(loaded);
    expect(read('credentials.json')).not.toMatch(/"password"/);
  });

  it('reads a plain password of an earlier version, and the next save protects it', async () => {
    put('credentials.json', JSON.stringify({ username: 'demo', password: 'legacy-pw' }));
    expect(await page.invoke('loadCredentials')).toEqual({ username: 'demo', password: 'legacy-pw' });
    await page.invoke('saveCredentials', { username: 'demo', password: 'legacy-pw' });
    expect(read('credentials.json')).not.toContain('legacy-pw');
  });

  it.each([
    ['damaged', (s: Record<string, string>) => ({ ...s, protectedPassword: 'bm90IHNlYWxlZA==' })],
    ['from another profile', (s: Record<string, string>) => (fs.rmSync(path.join(process.env.LOCALAPPDATA!, '.dev-data-protection'), { recursive: true }), s)],
  ])('a protected password that is %s is dropped, the user name stays', async (_name, spoil) => {
    await page.invoke('saveCredentials', { username: 'demo', password: 'pw' });
    put('credentials.json', JSON.stringify(spoil(JSON.parse(read('credentials.json')))));
    expect(await page.invoke('loadCredentials')).toEqual({ username: 'demo' });
  });

  it('without the data protection, writes no password at all and says so', async () => {
    await page.invoke('saveCredentials', { username: 'demo', password: 'earlier' });
    vi.spyOn(app.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    const res = (await page.invoke('saveCredentials', { username: 'demo', password: 'plain-secret' })) as { ok: boolean; error?: string };
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/비밀번호/);
    expect(JSON.parse(read('credentials.json'))).toEqual({ username: 'demo' });
  });

  it.each([
    ['missing', null],
    ['broken', '{"username":'],
    ['a list', '["demo"]'],
  ])('a %s file loads as an empty record', async (_name, text) => {
    if (text !== null) put('credentials.json', text);
    expect(await page.invoke('loadCredentials')).toEqual({});
  });
});

describe('memo', () => {
  it.each([
    ['missing', null, { html: '', allSize: 15 }],
    ['broken', '{"html":', { html: '', allSize: 15 }],
    ['wrong types and extra fields', JSON.stringify({ html: 5, allSize: '20', x: 1 }), { html: '', allSize: 15 }],
    ['a sound memo', JSON.stringify({ html: '<b>메모</b>', allSize: 18, extra: true }), { html: '<b>메모</b>', allSize: 18 }],
  ])('a %s file loads as a memo document', async (_name, text, loaded) => {
    if (text !== null) put('memo.json', text);
    expect(await page.invoke('loadMemo')).toEqual(loaded);
  });

  it('stores only the two fields, compact', async () => {
    expect(await page.invoke('saveMemo', { allSize: '20', other: 'x' })).toEqual({ ok: true });
    expect(read('memo.json')).toBe('{"html":"","allSize":15}');
    await page.invoke('saveMemo', { html: '<i>a</i>', allSize: 22 });
    expect(read('memo.json')).toBe('{"html":"<i>a</i>","allSize":22}');
  });
});

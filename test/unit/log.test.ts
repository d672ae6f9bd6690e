import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const AT = new Date('2026-07-23T01:02:03.456Z');

describe('log line', () => {
  it.each([
    [['[Tag]', 5], '[2026-07-23T01:02:03.456Z] LOG [Tag] 5\n'],
    [['[Tag]', 'a b', { k: [1, '한'] }, null, true], '[2026-07-23T01:02:03.456Z] LOG [Tag] a b {"k":[1,"한"]} null true\n'],
    [[undefined], '[2026-07-23T01:02:03.456Z] LOG undefined\n'],
    [[10n], '[2026-07-23T01:02:03.456Z] LOG "10"\n'],
  ])('line %#', async (args, line) => {
    const { formatLogLine } = await import('../../app/main/log');
    expect(formatLogLine('LOG', args, AT)).toBe(line);
  });

  it('writes a record that refers to itself without failing', async () => {
    const { formatLogLine } = await import('../../app/main/log');
    const rec: Record<string, unknown> = { a: 1 };
    rec.me = rec;
    expect(formatLogLine('ERR', ['[X]', rec], AT)).toBe('[2026-07-23T01:02:03.456Z] ERR [X] {"a":1,"me":"[Circular]"}\n');
  });
});

describe('log file', () => {
  const saved = { log: console.log, info: console.info, error: console.error, warn: console.warn };
  afterEach(() => Object.assign(console, saved));

  it('appends information and error lines at once; warnings stay out of the file', async () => {
    vi.resetModules();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-log-'));
    const file = path.join(dir, 'launcher.log');
    const { setupLog } = await import('../../app/main/log');
    console.log = console.info = console.error = console.warn = () => {};
    setupLog(file);
    console.log('[A]', 1);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/ LOG \[A\] 1\n$/);
    console.info('[B]');
    console.warn('[W] not in the file');
    console.error('[C]', 'x');
    const kinds = fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => l.split(' ')[1]);
    expect(kinds).toEqual(['LOG', 'LOG', 'ERR']);
  });

  it('loses lines, never the caller, when the folder cannot be written', async () => {
    vi.resetModules();
    const { setupLog } = await import('../../app/main/log');
    console.log = console.error = () => {};
    setupLog(path.join(os.tmpdir(), 'no-such-folder-nuvro', 'deeper', 'launcher.log'));
    expect(() => console.log('[A]', 'still fine')).not.toThrow();
    expect(() => console.error('[A]', 'still fine')).not.toThrow();
  });
});

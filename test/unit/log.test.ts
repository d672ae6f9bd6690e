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

  const FORGED = '[2026-07-23T01:02:04.000Z] CRASH Error: forged';
  it.each([
    ['a line feed in a service text', ['[getUser] failed:', `x\n${FORGED}`], String.raw`[getUser] failed: x\n${FORGED}`],
    ['a carriage return and a line feed', ['[Renderer:log]', `a\r\n${FORGED}`], String.raw`[Renderer:log] a\r\n${FORGED}`],
    ['a lone carriage return', [`a\r${FORGED}`], String.raw`a\r${FORGED}`],
    ['the Unicode line and paragraph separators', [`a\u2028b\u2029${FORGED}`], String.raw`a\u2028b\u2029${FORGED}`],
    ['a separator inside a record', ['[X]', { text: `a\u2028${FORGED}` }], String.raw`[X] {"text":"a\u2028${FORGED}"}`],
  ])('%s stays on its own line, escaped', async (_name, args, text) => {
    const { formatLogLine } = await import('../../app/main/log');
    expect(formatLogLine('ERR', args, AT)).toBe(`[2026-07-23T01:02:03.456Z] ERR ${text}\n`);
  });

  it.each(['CRASH', 'REJECT'] as const)('a %s stack keeps its lines, none of them passing for an entry', async (kind) => {
    const { formatLogLine } = await import('../../app/main/log');
    const stack = `Error: bad answer\n${FORGED}\r\n\u2028${FORGED}\n    at run (main.js:1:2)\n\tat next (main.js:3:4)`;
    const lines = formatLogLine(kind, [stack], AT).split('\n');
    expect(lines).toEqual([
      `[2026-07-23T01:02:03.456Z] ${kind} Error: bad answer`,
      `    ${FORGED}`,
      '',
      `    ${FORGED}`,
      '    at run (main.js:1:2)',
      '\tat next (main.js:3:4)',
      '',
    ]);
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
  let dir: string | null = null;
  afterEach(() => {
    Object.assign(console, saved);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('appends information and error lines at once; warnings stay out of the file', async () => {
    vi.resetModules();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-log-'));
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

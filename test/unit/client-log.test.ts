import { describe, expect, it } from 'vitest';
import { osText, parseTasklist } from '../../app/main/client-log';

describe('OS text', () => {
  it.each([
    ['10.0.22000', 'x64', 'Windows 11 (10.0.22000) x64'],
    ['10.0.22631', 'x64', 'Windows 11 (10.0.22631) x64'],
    ['10.0.19045', 'x64', 'Windows 10 (10.0.19045) x64'],
    ['6.1.7601', 'x64', 'Windows (6.1.7601) x64'],
    ['10.0.', 'arm64', 'Windows (10.0.) arm64'],
  ])('%s %s', (release, arch, text) => {
    expect(osText(release, arch)).toBe(text);
  });
});

describe('process list', () => {
  it('takes the quoted first field once each, in order, and skips other lines', () => {
    const out = ['"a.exe","1","Console","1","10 K"', '', 'INFO: noise', '"b.exe","2"', '"a.exe","3"', ' "c.exe","4"'].join('\r\n');
    expect(parseTasklist(out)).toBe('a.exe, b.exe');
  });

  it('reports the first 30 of 40 programs', () => {
    const out = Array.from({ length: 40 }, (_, i) => `"p${i}.exe","${i}"`).join('\n');
    const names = parseTasklist(out).split(', ');
    expect(names).toHaveLength(30);
    expect(names[29]).toBe('p29.exe');
  });
});

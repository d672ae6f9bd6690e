import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onOutputText, type OutputTextOptions } from '../../app/main/platform/launch';

type Got = Array<[string, boolean]>;

function reader(options?: OutputTextOptions) {
  const stream = new PassThrough();
  const got: Got = [];
  onOutputText(stream, (t, whole) => got.push([t, whole]), options);
  return { got, write: (p: string | Buffer) => stream.emit('data', Buffer.from(p)), end: () => stream.emit('end') };
}

function feed(pieces: Buffer[], end = true): string[] {
  const r = reader();
  for (const p of pieces) r.write(p);
  if (end) r.end();
  return r.got.map(([t]) => t);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('program output as text', () => {
  it('joins a number and a Korean character that a pipe split between two reads', () => {
    const korean = Buffer.from('페어링 실패\n', 'utf8');
    expect(feed([Buffer.from('PIN is 12'), Buffer.from('34\n'), korean.subarray(0, 4), korean.subarray(4)])).toEqual(['PIN is 1234', '페어링 실패']);
  });

  it('hands on each line of one read on its own, trimmed, blank lines dropped, and an unended last line at the end', () => {
    expect(feed([Buffer.from('a\r\n\r\n  b  \nc'), Buffer.from('d')], false)).toEqual(['a', 'b']);
    expect(feed([Buffer.from('a\r\n\r\n  b  \nc'), Buffer.from('d')])).toEqual(['a', 'b', 'cd']);
  });

  it('does not grow a line without end past its bound', () => {
    const got = feed([Buffer.alloc(70 * 1024, 'x')], false);
    expect(got).toHaveLength(1);
    expect(got[0]).toHaveLength(70 * 1024);
  });
});

describe('a line still without its end', () => {
  it('is handed on as it stands once it has waited, again only when it has grown, and whole when it ends', async () => {
    vi.useFakeTimers();
    const r = reader({ unfinishedAfterMs: 250 });
    r.write('Pairing ');
    await vi.advanceTimersByTimeAsync(200);
    r.write('fai');
    await vi.advanceTimersByTimeAsync(49);
    expect(r.got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.got).toEqual([['Pairing fai', false]]);
    await vi.advanceTimersByTimeAsync(1000);
    r.write('led');
    await vi.advanceTimersByTimeAsync(250);
    r.write('\nnext');
    expect(r.got).toEqual([
      ['Pairing fai', false],
      ['Pairing failed', false],
      ['Pairing failed', true],
    ]);
    // The new line waits from its own start; ended before that, it is handed on whole only.
    await vi.advanceTimersByTimeAsync(100);
    r.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.got.slice(3)).toEqual([['next', true]]);
  });

  it('is not handed on early unless the caller asks for it', async () => {
    vi.useFakeTimers();
    const r = reader();
    r.write('Pairing failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.got).toEqual([]);
  });
});

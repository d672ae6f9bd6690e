import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { onOutputText } from '../../app/main/platform/launch';

function feed(pieces: Buffer[], end = true): string[] {
  const stream = new PassThrough();
  const got: string[] = [];
  onOutputText(stream, (t) => got.push(t));
  for (const p of pieces) stream.emit('data', p);
  if (end) stream.emit('end');
  return got;
}

describe('program output as text', () => {
  it('joins a number and a Korean character that a pipe split between two reads', () => {
    const korean = Buffer.from('페어링 실패\n', 'utf8');
    expect(feed([Buffer.from('PIN is 12'), Buffer.from('34\n'), korean.subarray(0, 4), korean.subarray(4)])).toEqual(['PIN is 1234', '페어링 실패']);
  });

  it('hands on the complete lines of one read together, and an unended last line at the end', () => {
    expect(feed([Buffer.from('a\nb\nc'), Buffer.from('d')], false)).toEqual(['a\nb']);
    expect(feed([Buffer.from('a\nb\nc'), Buffer.from('d')])).toEqual(['a\nb', 'cd']);
  });

  it('does not grow a line without end past its bound', () => {
    const got = feed([Buffer.alloc(70 * 1024, 'x')], false);
    expect(got).toHaveLength(1);
    expect(got[0]).toHaveLength(70 * 1024);
  });
});

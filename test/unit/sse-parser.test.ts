import { describe, expect, it } from 'vitest';
import { SSE_MAX_BLOCK_BYTES, SseBlockParser, forcedLogoutOf } from '../../app/main/sse';

/** Feeds the pieces in order and answers the forced-logout reasons that came out, in order. */
function reasons(pieces: Array<string | Buffer>): string[] {
  const parser = new SseBlockParser();
  const out: string[] = [];
  for (const piece of pieces) {
    for (const data of parser.push(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece)) {
      const forced = forcedLogoutOf(data);
      if (forced) out.push(forced.reason);
    }
  }
  return out;
}

const fl = (reason?: string) => JSON.stringify(reason === undefined ? { event: 'force_logout' } : { event: 'force_logout', reason });

const korean = Buffer.from(`data: ${fl('다른 기기')}\n\n`, 'utf8');
const cut = korean.indexOf(Buffer.from('다', 'utf8')) + 1; // inside the three bytes of one character

describe('event-stream block parser', () => {
  it.each<[string, Array<string | Buffer>, string[]]>([
    ['one block in one piece', [`data: ${fl('other_device')}\n\n`], ['other_device']],
    ['a block split across pieces waits for its blank line', ['data: {"event":"force_lo', 'gout","reason":"x"}\n', '\n'], ['x']],
    ['two data lines are joined without a separator', ['data: {"event":"force_logout",\ndata: "reason":"y"}\n\n'], ['y']],
    // A line feed between them would put a raw control character inside the JSON string.
    ['data lines split inside a JSON string', ['data: {"event":"force_logout","reason":"other_de\ndata: vice"}\n\n'], ['other_device']],
    ['CRLF line ends', [`data: ${fl('crlf')}\r\n\r\n`], ['crlf']],
    ['a CRLF split between pieces', [`data: ${fl('split')}\r`, '\n\r', '\n'], ['split']],
    ['data: without the blank', [`data:${fl('tight')}\n\n`], ['tight']],
    ['a non-JSON block is dropped and the next one still read', [`data: not json\n\ndata: ${fl('after')}\n\n`], ['after']],
    ['another event is ignored', ['data: {"event":"notice","reason":"x"}\n\n', 'data: [1,2]\n\n', 'data: "force_logout"\n\n'], []],
    ['event, id and comment lines are ignored; the kind comes from the JSON only', [': hi\nevent: force_logout\nid: 7\nretry: 10\n\n'], []],
    ['fields around a data line do not disturb it', [`: ping\nevent: x\ndata: ${fl('mixed')}\nid: 1\n\n`], ['mixed']],
    ['an absent reason is other_device', [`data: ${fl()}\n\n`], ['other_device']],
    ['an empty reason is other_device', [`data: ${fl('')}\n\n`], ['other_device']],
    ['a multi-byte character split by the network', [korean.subarray(0, cut), korean.subarray(cut)], ['다른 기기']],
    ['an unfinished block gives nothing', [`data: ${fl('late')}\n`], []],
    ['a lone CR is not a line end', [`data: ${fl('cr')}\r\r`], []],
  ])('%s', (_name, pieces, expected) => {
    expect(reasons(pieces)).toEqual(expected);
  });

  describe('the size cap holds for the whole block, however the network cuts it', () => {
    /** A force_logout block whose text before the blank line is exactly `bytes` long. */
    const blockOf = (bytes: number, lineEnd: string) => {
      const head = 'data: {"event":"force_logout","reason":"';
      const reason = 'r'.repeat(bytes - Buffer.byteLength(`${head}"}`));
      return { reason, text: `${head}${reason}"}${lineEnd}${lineEnd}` };
    };
    const next = `data: ${fl('next')}\n\n`;
    /** Cuts the text at `at` (negative: from the end), feeds both halves and then the next block. */
    const cutAt = (text: string, at: number) => {
      const i = at < 0 ? text.length + at : at;
      return reasons([text.slice(0, i), text.slice(i), next]);
    };
    const cuts = [0, 1, 6, 20_000, SSE_MAX_BLOCK_BYTES - 1, SSE_MAX_BLOCK_BYTES, SSE_MAX_BLOCK_BYTES + 1, -4, -3, -2, -1];

    it.each(cuts)('a 70 KiB block cut at %i is dropped and the next block read', (at) => {
      expect(cutAt(blockOf(70 * 1024, '\n').text, at)).toEqual(['next']);
    });

    it.each(cuts)('a block of exactly the cap with CRLF ends, cut at %i, is kept', (at) => {
      const { reason, text } = blockOf(SSE_MAX_BLOCK_BYTES, '\r\n');
      expect(cutAt(text, at)).toEqual([reason, 'next']);
    });

    it('one byte over the cap is dropped also when it arrives whole', () => {
      expect(reasons([blockOf(SSE_MAX_BLOCK_BYTES + 1, '\n').text + next])).toEqual(['next']);
    });
  });

  it('drops an unfinished block beyond the cap, tail included, and reads the next block', () => {
    // Valid JSON once finished: only the cap keeps it from being acted on.
    const huge = `data: {"event":"force_logout","reason":"${'a'.repeat(SSE_MAX_BLOCK_BYTES)}`;
    const next = `data: ${fl('next')}\n\n`;
    expect(reasons([huge.slice(0, 40_000), huge.slice(40_000), '"}\n', '\n', next])).toEqual(['next']);
    // A data line after the cut still belongs to the dropped block.
    expect(reasons([huge, `"}\ndata: ${fl('tail')}\n\n`, next])).toEqual(['next']);
  });

  it('keeps a large block that stays under the cap', () => {
    const reason = 'b'.repeat(SSE_MAX_BLOCK_BYTES - 200);
    const text = `data: ${fl(reason)}\n\n`;
    expect(reasons([text.slice(0, 30_000), text.slice(30_000)])).toEqual([reason]);
  });
});

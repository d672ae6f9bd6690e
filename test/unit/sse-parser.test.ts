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

// The page library's readers of bridge answers: what each makes of a failed call, a success, and a
// refusal the service sends inside a successful (2xx) answer, which every reader must count as refused.
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../app/shared/bridge-contract';
import { accepted, answerOf, dataOf, errorText, failed } from '../../app/renderer/lib/answers';

type Reading = { failed: boolean; accepted: boolean; errorText: string; answerOk: boolean; answerError: string | undefined };

const read = (v: unknown): Reading => {
  const answer = answerOf(v);
  return { failed: failed(answer), accepted: accepted(answer), errorText: errorText(answer), answerOk: answer.ok, answerError: answer.error };
};

describe('the answer readers', () => {
  it.each<[string, unknown, Reading]>([
    ['no answer', undefined, { failed: true, accepted: false, errorText: '오류', answerOk: false, answerError: undefined }],
    ['a text for an answer', 'x', { failed: true, accepted: false, errorText: '오류', answerOk: false, answerError: undefined }],
    [
      'a refused status',
      { ok: false, error: 'HTTP 500', statusCode: 500 },
      { failed: true, accepted: false, errorText: 'HTTP 500', answerOk: false, answerError: 'HTTP 500' },
    ],
    ['a failure without a text', { ok: false }, { failed: true, accepted: false, errorText: '오류', answerOk: false, answerError: undefined }],
    [
      'a success the service confirms',
      { ok: true, data: { ok: true, items: [] } },
      { failed: false, accepted: true, errorText: '오류', answerOk: true, answerError: undefined },
    ],
    // accepted asks for the service's own yes; failed only for a refusal
    [
      'a success without a word inside',
      { ok: true, data: { items: [] } },
      { failed: false, accepted: false, errorText: '오류', answerOk: true, answerError: undefined },
    ],
    [
      'a success with a list for data',
      { ok: true, data: [{ ok: false }] },
      { failed: false, accepted: false, errorText: '오류', answerOk: true, answerError: undefined },
    ],
    [
      'a refusal inside a 200 with a code',
      { ok: true, data: { ok: false, error: 'DUP' } },
      { failed: true, accepted: false, errorText: 'DUP', answerOk: false, answerError: 'DUP' },
    ],
    [
      'a refusal inside a 200 with a text and a code of its own',
      { ok: true, data: { ok: false, code: 'NOT_FOUND', error: '초대할 임대계정을 찾을 수 없습니다' } },
      { failed: true, accepted: false, errorText: '초대할 임대계정을 찾을 수 없습니다', answerOk: false, answerError: '초대할 임대계정을 찾을 수 없습니다' },
    ],
    [
      'a refusal inside a 200 with only a message',
      { ok: true, data: { ok: false, error: '', message: '대기 중인 요청이 없습니다' } },
      { failed: true, accepted: false, errorText: '대기 중인 요청이 없습니다', answerOk: false, answerError: '대기 중인 요청이 없습니다' },
    ],
    [
      'a refusal inside a 200 without a text',
      { ok: true, data: { ok: false } },
      { failed: true, accepted: false, errorText: '오류', answerOk: false, answerError: undefined },
    ],
  ])('%s', (_name, answer, reading) => {
    expect(read(answer)).toEqual(reading);
    // the readers say the same of the answer as it came from the bridge
    if (answer && typeof answer === 'object') {
      const raw = answer as BridgeResult;
      expect([failed(raw), accepted(raw), errorText(raw)]).toEqual([reading.failed, reading.accepted, reading.errorText]);
    }
  });

  it('a refusal read as a failure keeps its data and the flags of its answer, so the caller still reads its code', () => {
    const answer = answerOf({ ok: true, data: { ok: false, error: 'TAKEN', cooldownSec: 7 }, statusCode: 200, asSubId: 's-1' });
    expect(answer).toEqual({ ok: false, error: 'TAKEN', data: { ok: false, error: 'TAKEN', cooldownSec: 7 }, statusCode: 200, asSubId: 's-1' });
    expect(dataOf(answer).error).toBe('TAKEN');
  });
});

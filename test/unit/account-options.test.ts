import { describe, expect, it } from 'vitest';
import { ACCOUNT_INVALID, readAccountId, readAccountOptions } from '../../app/main/account-options';

const REFUSED = { ok: false, error: ACCOUNT_INVALID };

describe('an account id', () => {
  it.each<[string, unknown, string | null]>([
    ['a number', 7, '7'],
    ['its text', '7', '7'],
    ['the number 0', 0, '0'],
    ['a service text id', 's-1', 's-1'],
    ['a text with a space inside', 'a b&c', 'a b&c'],
    ['a text of digits with a leading zero, taken as it is', '07', '07'],
    ['null: the master', null, null],
    ['absent: the master', undefined, null],
  ])('%s', (_what, value, id) => {
    expect(readAccountId(value)).toEqual({ ok: true, id });
  });

  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['a blank text', '   '],
    ['a tab', '\t'],
    ['a text padded with white space', ' 7'],
    ['a fraction', 7.5],
    ['a negative number', -1],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['a number past exact integers', 2 ** 53],
    ['true', true],
    ['false', false],
    ['a record', { id: 7 }],
    ['a list', ['7']],
    ['a big integer', 7n],
  ])('%s is refused', (_what, value) => {
    expect(readAccountId(value)).toEqual(REFUSED);
  });
});

describe('the account options of a request', () => {
  it.each<[string, unknown, object]>([
    ['no options: the master', undefined, { asSubId: null, asUsername: null, rental: false, share: false }],
    ['null options: the master', null, { asSubId: null, asUsername: null, rental: false, share: false }],
    ['an empty record: the master', {}, { asSubId: null, asUsername: null, rental: false, share: false }],
    [
      'the master with its flags kept',
      { asSubId: null, asUsername: 'demo', rental: true, share: 1 },
      { asSubId: null, asUsername: 'demo', rental: true, share: true },
    ],
    ['a number id as its text', { asSubId: 7, asUsername: 'kim' }, { asSubId: '7', asUsername: 'kim', rental: false, share: false }],
    ['the same id as text', { asSubId: '7', asUsername: 'kim' }, { asSubId: '7', asUsername: 'kim', rental: false, share: false }],
    ['a share of a rental account', { asSubId: 'r-2', rental: true, share: true }, { asSubId: 'r-2', asUsername: null, rental: true, share: true }],
    ['a name that is no text is none', { asSubId: 's-1', asUsername: 5 }, { asSubId: 's-1', asUsername: null, rental: false, share: false }],
    ['an empty name stays empty', { asSubId: 's-1', asUsername: '' }, { asSubId: 's-1', asUsername: '', rental: false, share: false }],
  ])('%s', (_what, raw, account) => {
    expect(readAccountOptions(raw)).toEqual({ ok: true, account });
  });

  it.each<[string, unknown]>([
    ['an empty id', { asSubId: '' }],
    ['a blank id', { asSubId: ' ' }],
    ['a fractional id', { asSubId: 1.5, rental: true }],
    ['a negative id', { asSubId: -7 }],
    ['a non-finite id', { asSubId: -Infinity }],
    ['a flag as id', { asSubId: false }],
    ['a record as id', { asSubId: { id: '7' } }],
    ['options that are a number', 7],
    ['options that are a text', 's-1'],
    ['options that are a list', [{ asSubId: 's-1' }]],
  ])('%s is refused', (_what, raw) => {
    expect(readAccountOptions(raw)).toEqual(REFUSED);
  });
});

// The text rules of pairing and streaming: which digits are a PIN, which output is an error.
import { describe, expect, it } from 'vitest';
import { choosePin, classifyPairOutput, type PairOutputState } from '../../app/main/stream/pairing';
import { buildStreamArgs, classifyStreamOutput } from '../../app/main/stream/moonlight';
import { fourDigitGroups, pinFromDialogText, pinFromHelperText, redactPins, type RedactOptions } from '../../app/main/stream/pin-readers';

describe('four-digit groups', () => {
  it.each([
    ['PIN: 4821', ['4821']],
    ['0042', ['0042']],
    ['12345', []],
    ['abc1234', []],
    ['1234_', []],
    ['1234번', ['1234']],
    ['핀(5678).', ['5678']],
    ['RTX3080 x 1111', ['1111']],
  ])('%j → %j', (text, groups) => {
    expect(fourDigitGroups(text)).toEqual(groups);
  });
});

describe('PIN choice from reader texts', () => {
  it.each<[string, string, string | null]>([
    ['model number before the PIN is skipped', 'NVIDIA GeForce RTX 3080\nPIN 4821', '4821'],
    ['an error text wins over a visible PIN', 'PIN 4821\n연결할 수 없습니다', 'ERROR'],
    ['lower-case failed matches', 'pairing failed 4821', 'ERROR'],
    ['FAILED in capitals matches neither pattern', 'FAILED 4821', '4821'],
    ['five digits are no PIN', 'code 48213', null],
    ['leading zeros stay', 'PIN 0007', '0007'],
    ['the brand title with a user name is not read', 'NUVRO - kim-2580\nPlease enter 4821', '4821'],
    ['an error word in the brand title is not read', 'NUVRO - 실패왕\nPIN 4821', '4821'],
  ])('dialog: %s', (_what, text, expected) => {
    expect(pinFromDialogText(text)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['the first group only', 'PIN 4821 then 5555', '4821'],
    ['an excluded first group gives nothing even with a PIN after it', '4090\n4821', null],
    ['the brand title is skipped', 'NUVRO - kim-2580\n4821', '4821'],
    ['no group', 'nothing here', null],
  ])('helper: %s', (_what, text, expected) => {
    expect(pinFromHelperText(text)).toBe(expected);
  });

  // Dialog reader, then the helper's UI Automation, then its recognition; the dialog's error mark
  // only when no reader gave a PIN. The source names the first reader that gave the chosen PIN.
  it.each([
    [['4821', '1111', '2222'], { pin: '4821', source: 'PS-UIA', error: false }],
    [['4821', '4821', '4821'], { pin: '4821', source: 'PS-UIA', error: false }],
    [[null, '1111', '2222'], { pin: '1111', source: 'qxh-UIA', error: false }],
    [[null, '4821', '4821'], { pin: '4821', source: 'qxh-UIA', error: false }],
    [['ERROR', '1111', '2222'], { pin: '1111', source: 'qxh-UIA', error: false }],
    [[null, null, '2222'], { pin: '2222', source: 'qxh-OCR', error: false }],
    [['ERROR', null, '4821'], { pin: '4821', source: 'qxh-OCR', error: false }],
    [['48211', '482', '0042'], { pin: '0042', source: 'qxh-OCR', error: false }],
    [['ERROR', null, null], { pin: null, source: null, error: true }],
    [[null, '', null], { pin: null, source: null, error: false }],
    [[null, null, null], { pin: null, source: null, error: false }],
  ] as const)('readers %j → %j', (readings, expected) => {
    expect(choosePin(readings[0], readings[1], readings[2])).toEqual(expected);
  });
});

describe('blanking PINs in pair output', () => {
  it.each<[string, string, RedactOptions, string]>([
    ['a word-bounded PIN', 'PIN 4821 for 10.0.0.7:47989, again 4821', {}, 'PIN **** for 10.0.0.7:47989, again ****'],
    ['a PIN glued to letters', 'PIN4821 shown', {}, 'PIN**** shown'],
    ['a PIN between a mark and letters', 'pin=4821abc', {}, 'pin=****abc'],
    ['underscores and Korean letters', '_4821_ 핀4821번', {}, '_****_ 핀****번'],
    ['five digits or more are not a PIN', 'port 47989, build 123456', {}, 'port 47989, build 123456'],
    ['the captured PIN inside longer digits', 'code 48215 and 148210', { pin: '4821' }, 'code ****5 and 1****0'],
    ['a line still being written loses its last digits', 'Please enter 48', { unfinished: true }, 'Please enter **'],
    ['… also a single one', 'PIN: 4', { unfinished: true }, 'PIN: *'],
    ['… not when they run past four', 'port 47989', { unfinished: true }, 'port 47989'],
    ['a complete line keeps its short numbers', 'step 12 of 479', {}, 'step 12 of 479'],
    ['… and only at its end', 'step 12 of PIN 48', { unfinished: true }, 'step 12 of PIN **'],
    ['… and the start of the captured PIN after longer digits', 'code 21482', { unfinished: true, pin: '4821' }, 'code 21***'],
  ])('%s', (_what, text, options, expected) => {
    expect(redactPins(text, options)).toBe(expected);
  });
});

describe('pair output classification', () => {
  const run = (...pieces: string[]): PairOutputState => {
    const s = { serverConnected: false, stdoutError: false };
    for (const p of pieces) classifyPairOutput(p, s);
    return s;
  };
  it.each<[string, string[], PairOutputState]>([
    ['errors before contact do not count', ['Pairing failed', '10.0.0.7 is now online'], { serverConnected: true, stdoutError: false }],
    ['a fatal text after contact counts', ['10.0.0.7 is now online', 'pairing FAILED'], { serverConnected: true, stdoutError: true }],
    ['one piece can set both', ['Already paired, 페어링 실패'], { serverConnected: true, stdoutError: true }],
    [
      'quoted serverinfo noise is ignored even after contact',
      ['Pairing successful', 'GET "ServerInfo" OperationCanceledError'],
      { serverConnected: true, stdoutError: false },
    ],
    ['serverinfo noise sets no contact either', ['"serverinfo" is now online'], { serverConnected: false, stdoutError: false }],
  ])('%s', (_what, pieces, expected) => {
    expect(run(...pieces)).toEqual(expected);
  });
});

describe('stream output classification', () => {
  it.each([
    ['Failed to connect to 10.0.0.7', { error: true, dead: false }],
    ['connectionrefusederror', { error: true, dead: false }],
    ['OperationCanceledError; Connection terminated', { error: true, dead: false }],
    ['서버에 연결하지 못했습니다', { error: true, dead: false }],
    ['Connection terminated', { error: false, dead: true }],
    ['Control stream received unexpected disconnect', { error: false, dead: true }],
    ['페어링 실패 연결이 종료되었습니다', { error: true, dead: true }],
    ['Stream started', { error: false, dead: false }],
  ])('%j → %j', (text, expected) => {
    expect(classifyStreamOutput(text)).toEqual(expected);
  });
});

describe('stream arguments from the settings', () => {
  const opt = (args: string[], name: string) => args[args.indexOf(name) + 1];
  it('builds the whole line from the defaults', () => {
    expect(buildStreamArgs('10.0.0.7', {})).toEqual([
      'stream',
      '10.0.0.7',
      'Desktop',
      '--1080',
      '--fps',
      '30',
      '--bitrate',
      '5000',
      '--display-mode',
      'windowed',
      '--no-hdr',
    ]);
  });
  it.each([
    [{ bitrate: 20000 }, '--bitrate', '10000'],
    [{ bitrate: 1000 }, '--bitrate', '3000'],
    [{ bitrate: 0 }, '--bitrate', '5000'],
    [{ fps: 0 }, '--fps', '60'],
    [{ fps: 60 }, '--fps', '60'],
  ])('%j gives %s %s', (settings, name, value) => {
    expect(opt(buildStreamArgs('h', settings), name)).toBe(value);
  });
  it.each([
    [{ resolution: '4K' }, '--4k'],
    [{ resolution: '4k' }, '--1080'],
    [{ resolution: '720p' }, '--720'],
    [{ resolution: '1440p' }, '--1440'],
  ])('%j gives %s', (settings, flag) => {
    expect(buildStreamArgs('h', settings)[3]).toBe(flag);
  });
  it.each([
    ['h264', ['--video-codec', 'H.264']],
    ['h265', ['--video-codec', 'HEVC']],
    ['av1', ['--video-codec', 'AV1']],
    ['auto', []],
  ])('codec %s', (videoCodec, tail) => {
    const args = buildStreamArgs('h', { videoCodec, hdr: true, displayMode: 'fullscreen' });
    expect(args.slice(args.indexOf('--hdr') + 1)).toEqual(tail);
    expect(opt(args, '--display-mode')).toBe('windowed');
  });
});

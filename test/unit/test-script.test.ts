// The closing lines of `npm test`: a run that stopped early must not end on a count that reads green,
// and a test run that never ran must say so at the end, where a reader looks.
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { closingLines, NO_WINE } from '../../scripts/test.mjs';

interface Step {
  label: string;
  tier?: string;
  status?: number;
}

const TSC = 'npx tsc -p tsconfig.json --noEmit';
const ESLINT = 'npx eslint .';
const TESTS = 'npx vitest run';
const WINDOWS = 'npx vitest run --config test/windows/vitest.config.ts';
/** The steps of a run, each with its exit status (undefined: it never ran). */
const run = (tsc?: number, eslint?: number, tests?: number, windows?: number | null): Step[] => [
  { label: TSC, status: tsc },
  { label: ESLINT, status: eslint },
  { label: TESTS, tier: 'tests', status: tests },
  ...(windows === null ? [] : [{ label: WINDOWS, tier: 'Windows tier', status: windows }]),
];
const GREEN = { passed: 12, failed: 0 };
const RED = { passed: 10, failed: 2 };

describe('the closing lines of npm test', () => {
  it.each<[string, { steps: Step[]; counts: typeof GREEN | null; wine?: boolean }, string[]]>([
    ['every step passed', { steps: run(0, 0, 0, 0), counts: GREEN, wine: true }, ['tests: 12 passed, 0 failed']],
    ['every step passed, no Wine', { steps: run(0, 0, 0, null), counts: GREEN, wine: false }, ['tests: 12 passed, 0 failed', NO_WINE]],
    [
      'failing tests, the Windows tier beside them green',
      { steps: run(0, 0, 1, 0), counts: RED, wine: true },
      ['tests: 10 passed, 2 failed', `failed step: ${TESTS}`],
    ],
    [
      'lint failed: no test ran',
      { steps: run(0, 1), counts: null, wine: true },
      [`failed step: ${ESLINT}`, 'tests not run: an earlier step failed', 'Windows tier not run: an earlier step failed'],
    ],
    [
      'lint failed, no Wine',
      { steps: run(0, 1, undefined, null), counts: null, wine: false },
      [`failed step: ${ESLINT}`, 'tests not run: an earlier step failed', NO_WINE],
    ],
    [
      'a type check and lint both failed',
      { steps: run(2, 1), counts: null, wine: true },
      [`failed step: ${TSC}`, `failed step: ${ESLINT}`, 'tests not run: an earlier step failed', 'Windows tier not run: an earlier step failed'],
    ],
    ['the Windows tier itself failed', { steps: run(0, 0, 0, 1), counts: RED, wine: true }, ['tests: 10 passed, 2 failed', `failed step: ${WINDOWS}`]],
    [
      'the type checks alone, one failed',
      {
        steps: [
          { label: TSC, status: 2 },
          { label: TSC, status: 0 },
        ],
        counts: null,
      },
      [`failed step: ${TSC}`],
    ],
  ])('%s', (_name, input, lines) => {
    expect(closingLines(input)).toEqual(lines);
  });
});

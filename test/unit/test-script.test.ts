// The closing lines of `npm test`: a run that stopped early must not end on a count that reads green,
// and a Windows tier that never ran must say so at the end, where a reader looks.
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { closingLines, NO_WINE } from '../../scripts/test.mjs';

interface Step {
  label: string;
  tier?: string;
}

const TSC: Step = { label: 'npx tsc -p tsconfig.json --noEmit' };
const ESLINT: Step = { label: 'npx eslint .' };
const TESTS: Step = { label: 'npx vitest run', tier: 'tests' };
const WINDOWS: Step = { label: 'npx vitest run --config test/windows/vitest.config.ts', tier: 'Windows tier' };
const WITH_WINE = [TSC, ESLINT, TESTS, WINDOWS];
const WITHOUT_WINE = [TSC, ESLINT, TESTS];
const GREEN = { passed: 12, failed: 0 };
const RED = { passed: 10, failed: 2 };

describe('the closing lines of npm test', () => {
  it.each<[string, { steps: Step[]; ran: number; failed: boolean; counts: typeof GREEN | null; wine?: boolean }, string[]]>([
    ['every step passed', { steps: WITH_WINE, ran: 4, failed: false, counts: GREEN, wine: true }, ['tests: 12 passed, 0 failed']],
    ['every step passed, no Wine', { steps: WITHOUT_WINE, ran: 3, failed: false, counts: GREEN, wine: false }, ['tests: 12 passed, 0 failed', NO_WINE]],
    [
      'failing tests keep the Windows tier from running',
      { steps: WITH_WINE, ran: 3, failed: true, counts: RED, wine: true },
      ['tests: 10 passed, 2 failed', 'failed step: npx vitest run', 'Windows tier not run: an earlier step failed'],
    ],
    [
      'lint failed: no test ran',
      { steps: WITH_WINE, ran: 2, failed: true, counts: null, wine: true },
      ['failed step: npx eslint .', 'tests not run: an earlier step failed', 'Windows tier not run: an earlier step failed'],
    ],
    [
      'lint failed, no Wine',
      { steps: WITHOUT_WINE, ran: 2, failed: true, counts: null, wine: false },
      ['failed step: npx eslint .', 'tests not run: an earlier step failed', NO_WINE],
    ],
    [
      'the Windows tier itself failed',
      { steps: WITH_WINE, ran: 4, failed: true, counts: RED, wine: true },
      ['tests: 10 passed, 2 failed', 'failed step: npx vitest run --config test/windows/vitest.config.ts'],
    ],
    ['the type checks alone, one failed', { steps: [TSC, TSC], ran: 1, failed: true, counts: null }, ['failed step: npx tsc -p tsconfig.json --noEmit']],
  ])('%s', (_name, run, lines) => {
    expect(closingLines(run)).toEqual(lines);
  });
});

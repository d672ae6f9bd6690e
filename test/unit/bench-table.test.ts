// What `npm run bench` prints is read against its floors; a ratio taken across runs, a floor that
// runs other timers than it claims or a phase measured against the wrong floor would print a
// plausible table that says something else than it seems to.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { FLOORS, floorArgs, PHASES, SETTLE } from '../../scripts/bench.mjs';
// @ts-expect-error -- plain JavaScript scripts, no type declarations
import { ratioOf, renderTable, rowsOf } from '../../scripts/bench-table.mjs';

const measured = (cpuPercent: number | null, rssMb: number) => ({ cpuPercent, rssMedianKb: rssMb * 1024, rssMaxKb: rssMb * 1024 + 512 });

/** One phase of one run, as a run records it. */
function phase(over: Record<string, unknown> = {}) {
  return {
    seconds: 60,
    settle: { seconds: 4, ceiling: false },
    launcher: measured(1, 110),
    floor: measured(0.1, 40),
    proc: { started: 2, most: 1 },
    hook: { started: [{ file: 'tasklist.exe' }, { file: 'reg.exe' }, { file: 'reg.exe' }], most: 1 },
    ...over,
  };
}

type Row = [string, string, string, string, string] | null;
const rowOf = (rows: Row[], label: string) => rows.find((r) => r?.[1] === label)!;

describe('the table', () => {
  it('takes each ratio within a run, launcher and floor of the same span, and shows "-" where the floor is 0 or a figure is missing', () => {
    const rows: Row[] = rowsOf([
      {
        name: 'idle',
        kind: 'steady',
        results: [
          phase({ launcher: measured(1, 100), floor: measured(0.1, 40) }),
          phase({ launcher: measured(2, 120), floor: measured(0.5, 40) }),
          phase({ launcher: measured(3, 110), floor: measured(0, 40) }),
        ],
      },
    ]);
    // per run 10x and 4x, the third has no ratio: not the ratio of the medians (2 / 0.1 = 20x)
    expect(rowOf(rows, 'CPU, % of one core').slice(2)).toEqual(['1.000 / 2.000 / 3.000', '0.000 / 0.100 / 0.500', '4.0x / 7.0x / 10.0x']);
    expect(rowOf(rows, 'RSS median, MB').slice(2)).toEqual(['100.0 / 110.0 / 120.0', '40.0 / 40.0 / 40.0', '2.5x / 2.8x / 3.0x']);
    expect(ratioOf(3, 0)).toBeNull();
    expect(ratioOf(null, 1)).toBeNull();
    expect(ratioOf(1, null)).toBeNull();
  });

  it('prints each kind of section with its own figures, the name once, floors only where a floor has the figure', () => {
    const rows: Row[] = rowsOf([
      { name: 'reveal', kind: 'reveal', results: [{ launcherMs: 450, floorMs: 300 }] },
      { name: 'idle', kind: 'steady', results: [phase({ hook: null })] },
      {
        name: 'pairing and launch',
        kind: 'span',
        results: [phase({ seconds: 6, settle: null, proc: { started: 17, most: 4 }, hook: { started: Array(21).fill({ file: 'x' }), most: 5 } })],
      },
    ]);
    expect(rows.map((r) => (r ? `${r[0]}|${r[1]}|${r[3] === '-' ? 'no floor' : 'floor'}|${r[4]}` : ''))).toEqual([
      'reveal|shown after, ms|floor|1.5x / 1.5x / 1.5x',
      '',
      'idle|settled after, s|no floor|-',
      '|CPU, % of one core|floor|10.0x / 10.0x / 10.0x',
      '|RSS median, MB|floor|2.8x / 2.8x / 2.8x',
      '|RSS max, MB|floor|2.7x / 2.7x / 2.7x',
      '|children/min, /proc poll|no floor|-',
      '|children/min, spawn hook|no floor|-',
      '',
      'pairing and launch|duration, s|no floor|-',
      '|CPU, % of one core|floor|10.0x / 10.0x / 10.0x',
      '|RSS median, MB|floor|2.8x / 2.8x / 2.8x',
      '|RSS max, MB|floor|2.7x / 2.7x / 2.7x',
      '|children started, /proc poll|no floor|-',
      '|children started, spawn hook|no floor|-',
      '|most children alive at once, /proc poll|no floor|-',
      '|most children alive at once, spawn hook|no floor|-',
    ]);
    // a minute-long phase with two children seen by the poll; the hook off
    expect(rowOf(rows, 'children/min, /proc poll')[2]).toBe('2.0 / 2.0 / 2.0');
    expect(rowOf(rows, 'children/min, spawn hook')[2]).toBe('-');
    expect(rows.filter((r) => r?.[1] === 'children started, spawn hook').map((r) => r![2])).toEqual(['21 / 21 / 21']);
    expect(rows.filter((r) => r?.[1] === 'most children alive at once, /proc poll').map((r) => r![2])).toEqual(['4 / 4 / 4']);
  });

  it('lines the columns up', () => {
    const text: string = renderTable(rowsOf([{ name: 'reveal', kind: 'reveal', results: [{ launcherMs: 450, floorMs: 300 }] }]));
    const [header, row] = text.split('\n');
    expect(row.indexOf('450')).toBe(header.indexOf('launcher:'));
    expect(row.indexOf('300')).toBe(header.indexOf('floor:'));
    expect(row.indexOf('1.5x')).toBe(header.indexOf('launcher / floor'));
  });
});

describe('the phases and their floors', () => {
  it('run idle, logged in, the pairing and launch between login and stream, then streaming, each with a floor of its own', () => {
    expect(PHASES.map((p: { name: string; kind: string; floor: string }) => [p.name, p.kind, FLOORS[p.floor]?.timersMs])).toEqual([
      ['idle', 'steady', [1000]],
      ['logged in', 'steady', [1000]],
      ['pairing and launch', 'span', [1000]],
      ['streaming', 'steady', [1000, 50]],
    ]);
    for (const p of PHASES) expect(typeof (p.kind === 'span' ? p.begin && p.end : p.enter)).toBe('function');
    expect(SETTLE.quietSeconds).toBeLessThan(SETTLE.ceilingSeconds);
  });

  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const c of started.splice(0)) c.kill('SIGKILL');
  });

  /** How often the floor's main thread ran within `ms`: the third field of its schedstat counts it. */
  async function wakeupsOf(name: string, ms: number): Promise<number> {
    const c = spawn(process.execPath, floorArgs(name), { stdio: 'ignore' });
    started.push(c);
    const runs = () => Number(fs.readFileSync(`/proc/${c.pid}/schedstat`, 'utf8').split(/\s+/)[2]);
    // past Node's start-up
    await new Promise((r) => setTimeout(r, 700));
    const before = runs();
    await new Promise((r) => setTimeout(r, ms));
    return runs() - before;
  }

  it('start floors that wake as often as their timers say, and nothing more', async () => {
    const [slow, fast] = await Promise.all([wakeupsOf('1 s timer', 2000), wakeupsOf('1 s + 50 ms timers', 2000)]);
    expect(slow).toBeGreaterThanOrEqual(1);
    expect(slow).toBeLessThanOrEqual(8);
    expect(fast).toBeGreaterThanOrEqual(30);
  });
});

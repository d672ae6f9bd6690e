// The table `npm run bench` prints: per section (the reveal, each phase) one row per figure with
// the launcher's value, its floor's and the ratio of the two, each as min / median / max over runs.
import { summarize } from './bench-proc.mjs';

const MB = (kb) => (kb === null || kb === undefined ? null : kb / 1024);
const perMinute = (count, seconds) => (count === null || count === undefined || !(seconds > 0) ? null : (count * 60) / seconds);

// The figures both sides have, and the ones only the launcher has (children: a floor starts none).
const CPU = { label: 'CPU, % of one core', digits: 3, launcher: (p) => p.launcher.cpuPercent, floor: (p) => p.floor.cpuPercent };
const RSS_MEDIAN = { label: 'RSS median, MB', digits: 1, launcher: (p) => MB(p.launcher.rssMedianKb), floor: (p) => MB(p.floor.rssMedianKb) };
const RSS_MAX = { label: 'RSS max, MB', digits: 1, launcher: (p) => MB(p.launcher.rssMaxKb), floor: (p) => MB(p.floor.rssMaxKb) };

/**
 * The rows of each kind of section. A steady phase is measured for --seconds once it has settled;
 * a span phase from one event to another; the reveal once per run. `proc` holds what the /proc poll
 * saw (children started, the most alive at once), `hook` what the spawn hook recorded (null: off).
 */
export const FIGURES = {
  reveal: [{ label: 'shown after, ms', digits: 0, launcher: (r) => r.launcherMs, floor: (r) => r.floorMs }],
  steady: [
    { label: 'settled after, s', digits: 1, launcher: (p) => p.settle.seconds },
    CPU,
    RSS_MEDIAN,
    RSS_MAX,
    { label: 'children/min, /proc poll', digits: 1, launcher: (p) => perMinute(p.proc.started, p.seconds) },
    { label: 'children/min, spawn hook', digits: 1, launcher: (p) => perMinute(p.hook?.started.length, p.seconds) },
  ],
  span: [
    { label: 'duration, s', digits: 1, launcher: (p) => p.seconds },
    CPU,
    RSS_MEDIAN,
    RSS_MAX,
    { label: 'children started, /proc poll', digits: 0, launcher: (p) => p.proc.started },
    { label: 'children started, spawn hook', digits: 0, launcher: (p) => p.hook?.started.length },
    { label: 'most children alive at once, /proc poll', digits: 0, launcher: (p) => p.proc.most },
    { label: 'most children alive at once, spawn hook', digits: 0, launcher: (p) => p.hook?.most },
  ],
};

/** launcher / floor, or null where either is missing or the floor is not above 0. */
export function ratioOf(launcher, floor) {
  if (launcher === null || launcher === undefined || floor === null || floor === undefined || !(floor > 0)) return null;
  return launcher / floor;
}

const fmt = (x, digits, unit) => x.toFixed(digits) + unit;

/** "min / median / max" of the values that are there, or "-" when none is. */
export function triple(values, digits, unit = '') {
  const s = summarize(values.filter((v) => v !== null && v !== undefined));
  return s ? `${fmt(s.min, digits, unit)} / ${fmt(s.median, digits, unit)} / ${fmt(s.max, digits, unit)}` : '-';
}

export const HEADER = ['phase', 'figure', 'launcher: min / median / max', 'floor: min / median / max', 'launcher / floor'];

/**
 * The table's rows for `sections` ({ name, kind, results: one object per run }); null between two
 * sections. The ratio is taken in each run, launcher and floor of the same span, then summarized.
 */
export function rowsOf(sections) {
  const rows = [];
  for (const section of sections) {
    if (rows.length) rows.push(null);
    FIGURES[section.kind].forEach((f, i) => {
      const launcher = section.results.map((r) => f.launcher(r) ?? null);
      const floor = f.floor ? section.results.map((r) => f.floor(r) ?? null) : null;
      rows.push([
        i === 0 ? section.name : '',
        f.label,
        triple(launcher, f.digits),
        floor ? triple(floor, f.digits) : '-',
        floor
          ? triple(
              launcher.map((v, run) => ratioOf(v, floor[run])),
              1,
              'x',
            )
          : '-',
      ]);
    });
  }
  return rows;
}

/** The header and rows in aligned columns. */
export function renderTable(rows) {
  const all = [HEADER, ...rows.filter(Boolean)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('   ')
      .trimEnd();
  return [line(HEADER), ...rows.map((r) => (r ? line(r) : ''))].join('\n');
}

// The settings flyout kept in `settings.json`: the stored record is taken over once when the page starts,
// and every change the user makes is written back whole, once a burst of changes has settled.
import type { StreamSettings } from '../../../shared/bridge-contract';
import { compactDecoderOf } from '../../../shared/settings-vocabulary';
import { qx } from './core';

const SAVE_DELAY_MS = 150;
const DEFAULT_FPS = 30;
const DEFAULT_BITRATE = 5000;

const asStored = (value: unknown): unknown => value;

// The stored fields taken over as stored, whatever they are, so a value the flyout does not offer goes
// back to the file unchanged; only the settings window's word for a decoder the flyout offers becomes the
// flyout's own. In the order of the saved record, after the resolution, frame rate and bit rate, which are
// read and written by hand like the theme indices.
const CHOICES: ReadonlyArray<['videoCodec' | 'videoDecoder' | 'audio' | 'language', SettingsChoiceKey, (stored: unknown) => unknown]> = [
  ['videoCodec', 'codec', asStored],
  ['videoDecoder', 'decoder', (stored) => compactDecoderOf(stored) ?? stored],
  ['audio', 'audio', asStored],
  ['language', 'lang', asStored],
];
const TOGGLES: ReadonlyArray<['vsync' | 'muteHost' | 'mouseOpt' | 'gamepad' | 'hdr', SettingsToggleKey]> = [
  ['vsync', 'vsync'],
  ['muteHost', 'mute'],
  ['mouseOpt', 'mouse'],
  ['gamepad', 'pad'],
  ['hdr', 'hdr'],
];

let saveTimer: number | undefined;

/** A whole number above 0 as the text reads, else the fallback: a hand-edited file must not reach the stream client as garbage. */
function wholeOr(value: unknown, fallback: number): number {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function themeIndex(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

function nuvroToQXSettings(): Partial<StreamSettings> {
  const v = window.VSET;
  const t = window.TSET;
  // displayMode is left out on purpose: the flyout does not edit it, and the main process lays every save
  // over the stored file, so the one stored stays
  const record: Partial<StreamSettings> = {
    resolution: v.reso,
    fps: wholeOr(v.fps, DEFAULT_FPS),
    bitrate: wholeOr(v.bitrate, DEFAULT_BITRATE),
  };
  // a stored value the flyout does not offer goes back as it was, even outside the record's words
  for (const [key, from] of CHOICES) (record as Record<string, unknown>)[key] = v[from];
  for (const [key, from] of TOGGLES) record[key] = Boolean(t[from]);
  record.barColorIdx = themeIndex(window.curBar);
  record.bodyColorIdx = themeIndex(window.curBody);
  return record;
}

async function saveNow(): Promise<void> {
  try {
    // nothing to tell the user: the page keeps its values and the next change saves again
    await qx().saveSettings(window.nuvroToQXSettings!());
  } catch {
    // see above
  }
}

function persistSettings(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = window.setTimeout(() => {
    saveTimer = undefined;
    void saveNow();
  }, SAVE_DELAY_MS);
}

/** A stored index that names a theme of the table; anything else leaves the current theme. */
function savedTheme<T>(table: T[] | undefined, index: unknown): T | null {
  if (!Array.isArray(table) || typeof index !== 'number' || !Number.isInteger(index)) return null;
  if (index < 0 || index >= table.length) return null;
  return table[index] ?? null;
}

// The flyout may be closed, so these leave the grids alone; a failure leaves the built-in palette.
function applySavedBar(index: unknown): void {
  try {
    const theme = savedTheme(window.BAR_THEMES, index);
    if (!theme || !_root()) return;
    _setBarRoles(theme);
    window.curBar = index as number;
  } catch {
    // see above
  }
}

function applySavedBody(index: unknown): void {
  try {
    const theme = savedTheme(window.BODY_THEMES, index);
    if (!theme || !_root()) return;
    _setBodyRole(theme);
    window.curBody = index as number;
  } catch {
    // see above
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

// Straight into the state, past the extended operations: taking the stored record over is no change to save.
function applyQXToNuvro(settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  const s = settings as Record<string, unknown>;
  const v = window.VSET;
  const t = window.TSET;
  if (present(s.resolution)) v.reso = s.resolution as string;
  for (const [from, to, take] of CHOICES) if (present(s[from])) v[to] = take(s[from]) as string;
  // only the frame rate becomes text, as its choices are
  if (present(s.fps)) v.fps = String(s.fps);
  // the next save falls back to the default when this is no bit rate
  if (present(s.bitrate)) v.bitrate = s.bitrate as number;
  for (const [from, to] of TOGGLES) if (present(s[from])) t[to] = Boolean(s[from]);
  if (typeof s.barColorIdx === 'number') window.applySavedBar!(s.barColorIdx);
  if (typeof s.bodyColorIdx === 'number') window.applySavedBody!(s.bodyColorIdx);
  if (window.curSubKey) window.renderSetSub();
}

type Extended = 'setVOpt' | 'setToggle' | 'setBitrate' | 'applyBarColor' | 'applyBodyColor';

function saveAfter<K extends Extended>(name: K): void {
  const view = window[name] as (...args: unknown[]) => unknown;
  const extended = function (this: unknown, ...args: unknown[]): unknown {
    const result = view.apply(this, args);
    window.persistSettings!();
    return result;
  };
  window[name] = extended as (typeof window)[K];
}

async function loadSaved(): Promise<void> {
  let stored: unknown;
  try {
    stored = await qx().loadSettings();
  } catch {
    // the start values stay
    return;
  }
  try {
    window.applyQXToNuvro!(stored);
  } catch {
    // a record the page cannot take over leaves what was taken so far
  }
}

export function installSettings(): void {
  window.nuvroToQXSettings = nuvroToQXSettings;
  window.applyQXToNuvro = applyQXToNuvro;
  window.applySavedBar = applySavedBar;
  window.applySavedBody = applySavedBody;
  window.persistSettings = persistSettings;
  for (const name of ['setVOpt', 'setToggle', 'setBitrate', 'applyBarColor', 'applyBodyColor'] as const) saveAfter(name);
  void loadSaved();
}

// Shapes of the settings menu's flyout and the colour themes, shared by the view layer's settings part
// and the settings wiring; and the page-level names only the wiring defines.

/** The groups whose choices are a list of values. */
type SettingsChoiceKey = 'reso' | 'fps' | 'codec' | 'decoder' | 'audio' | 'lang';
/** What the flyout can show: one per group row of the settings menu. */
type SettingsGroup = 'color' | 'shortcut' | 'bitrate' | 'toggles' | SettingsChoiceKey;
type SettingsToggleKey = 'vsync' | 'mute' | 'mouse' | 'pad' | 'hdr';
type BarRole = 'bar1' | 'bar2' | 'barline' | 'barink' | 'statline' | 'statink' | 'menhover';

/**
 * The choice settings. Stored values are taken over as they are, so a value may lie outside its
 * group's choices (and `bitrate` may not even be a number) until the user picks another.
 */
interface ChoiceSettings extends Record<SettingsChoiceKey, string> {
  /** kbit/s */
  bitrate: number;
}

type ToggleSettings = Record<SettingsToggleKey, boolean>;

interface SettingsOption {
  v: string;
  l: string;
}

interface ToggleOption {
  k: SettingsToggleKey;
  l: string;
}

interface ShortcutHint {
  key: string;
  desc: string;
}

type BarTheme = Record<BarRole, string> & { name: string };

interface BodyTheme {
  name: string;
  body: string;
}

interface Window {
  /** the record the bridge's `saveSettings` gets, built from the flyout's state at the moment of the call */
  nuvroToQXSettings?: () => Partial<import('../../shared/bridge-contract').StreamSettings>;
  /** takes a loaded settings record over into the flyout's state and the themes */
  applyQXToNuvro?: (settings: unknown) => void;
  /** a stored theme index applied without drawing; anything outside its table is ignored */
  applySavedBar?: (index: unknown) => void;
  applySavedBody?: (index: unknown) => void;
  /** (re)starts the wait after which the whole record is saved */
  persistSettings?: () => void;
}

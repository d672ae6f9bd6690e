// What the Windows window program opens and what it reports, shared by the program and the tests
// that drive it. Paths in a scenario are Windows paths, as the program sees them under Wine.
import type { WindowPlan } from '../programs/scenario';

/** `texts` become child static texts, as a dialog shows its lines and buttons. */
export interface Win32WindowPlan extends WindowPlan {
  rect?: { left: number; top: number; right: number; bottom: number };
  /** What the window procedure answers to WM_SETTEXT after the default handling (default: what that gave). */
  setTextAnswer?: number;
}

export interface Win32Scenario {
  windows: Win32WindowPlan[];
  /** The program writes this file once every window is open. */
  readyFile: string;
  /** The program ends when this file appears, or after `holdMs`, and then writes `reportFile`. */
  stopFile: string;
  holdMs: number;
  reportFile: string;
}

export interface Win32Ready {
  pid: number;
  windows: Record<string, number>;
  /** The handles of each window's child texts. */
  children: Record<string, number[]>;
}

export interface Win32WindowReport {
  hwnd: number;
  alive: boolean;
  title: string;
  visible: boolean;
  iconic: boolean;
  rect: { left: number; top: number; right: number; bottom: number } | null;
  /** Every WM_SETICON the window received, in order: which icon, and whether a handle or none was set. */
  setIcon: { which: number; icon: boolean }[];
}

export interface Win32Report {
  pid: number;
  windows: Record<string, Win32WindowReport>;
}

// How the scenario file (programs/scenario.ts, `powershell`) makes one of the launcher's scripts
// misbehave, by the script's name, so that a launcher test can watch a reader that is slow, that
// never ends or that is cut off halfway.
import type { ScriptName } from '../../../app/main/platform/scripts/named';

export interface PowerShellKnobs {
  /** How long the script takes before it prints anything. */
  delayMs?: number;
  /** Prints only this many lines of its answer, then fails (or hangs, with `hang`). */
  partialLines?: number;
  /** Never ends by itself (the launcher's time-out ends it), after printing `partialLines` lines, none by default. */
  hang?: boolean;
}

export type PowerShellScenario = Partial<Record<ScriptName, PowerShellKnobs>>;

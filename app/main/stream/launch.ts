// The stream launch requested by the pages (`moonlightLaunch`): pair, start, watch, retry.
import { handle } from '../bridge';

/** What the launch answers for every pairing or stream failure. */
export const LAUNCH_FAILED = '원격 PC에 연결할 수 없습니다. PC 상태를 확인해주세요.';

let _missingLogged = false;

// Stand-in until the launch operation lands in this module and replaces this handler: it answers
// what that operation answers when no stream comes up, so the pages' failure road runs end to end.
export function registerLaunchHandlers(): void {
  handle('moonlightLaunch', () => {
    if (!_missingLogged) {
      _missingLogged = true;
      console.log('[Launch] moonlightLaunch: not in this build yet');
    }
    return { ok: false, error: LAUNCH_FAILED };
  });
}

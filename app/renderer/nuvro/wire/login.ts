// Login and logout: the login view, the takeover of a login active on another PC, entering the main view, the forced logout, the remembered login.
import type { BridgeResult, SavedLogin } from '../../../shared/bridge-contract';
import { isRec, messageOf, quietly, text } from '../../lib/answers';
import { qx, READY_TEXT, status, toastMsg } from './core';

const NEED_LOGIN = '로그인이 필요합니다';
const CONFLICT_QUESTION = '다른 PC에서 사용 중입니다.\n다른 PC를 강제 종료하고 로그인할까요?';
// The service is still ending the other PC's sessions when it answers the takeover.
const TAKEOVER_WAIT_S = 10;

const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const masterActive = (): boolean => {
  const conn = window.__masterConn;
  return conn !== undefined && conn !== 'off';
};

// --- the remembered login -------------------------------------------------------------------------

async function fillFromRemembered(): Promise<void> {
  let saved: SavedLogin;
  try {
    saved = await qx().loadCredentials();
  } catch {
    return;
  }
  if (!saved || typeof saved !== 'object') return;
  const username = typeof saved.username === 'string' ? saved.username : '';
  const password = typeof saved.password === 'string' ? saved.password : '';
  const [id, pw, saveId, savePw] = [input('lgId'), input('lgPw'), input('saveId'), input('savePw')];
  if (saveId) saveId.checked = username !== '';
  if (savePw) savePw.checked = password !== '';
  if (id) id.value = username;
  if (pw) pw.value = password;
}

/** Exactly the fields whose boxes are ticked; neither ticked forgets what was remembered. */
function rememberedFrom(username: string, password: string): SavedLogin {
  const remembered: SavedLogin = {};
  if (input('saveId')?.checked) remembered.username = username;
  if (input('savePw')?.checked) remembered.password = password;
  return remembered;
}

// --- login ----------------------------------------------------------------------------------------

async function enterMain(reply: unknown): Promise<void> {
  try {
    await qx().goToMain(reply);
  } catch {
    // the main view is entered all the same
  }
  const user = reply && typeof reply === 'object' ? (reply as { user?: unknown }).user : undefined;
  const name = userName(user);
  if (name) {
    ACCT.main = name;
    ACCT.current = name;
    quietly(() => renderAcctMenu());
  }
  document.querySelector('.nuvro')?.classList.remove('login');
  const pw = input('lgPw');
  if (pw) pw.value = '';
  status(READY_TEXT);
  quietly(() => window.__nuvroStartSessionPoll?.());
  quietly(() => window.__nuvroRefreshAccounts?.());
}

function userName(user: unknown): string {
  return isRec(user) ? text(user.username) || text(user.id) : '';
}

async function handleConflict(username: string, password: string): Promise<void> {
  status('다른 PC에서 사용 중');
  if (!confirm(CONFLICT_QUESTION)) {
    status(NEED_LOGIN);
    return;
  }
  status('강제 종료 요청 중...');
  let answer: BridgeResult | undefined;
  try {
    answer = await qx().login(username, password, { forceTakeover: true });
  } catch (err) {
    status('강제종료 실패');
    toastMsg(messageOf(err));
    return;
  }
  if (!answer?.ok) {
    status(answer?.error || '강제종료 후 로그인 실패');
    return;
  }
  for (let left = TAKEOVER_WAIT_S; left >= 1; left--) {
    status('로그인 준비 중... ' + left);
    await sleep(1000);
  }
  await enterMain(answer.data);
}

async function doLogin(): Promise<void> {
  const username = (input('lgId')?.value ?? '').trim();
  const password = input('lgPw')?.value ?? '';
  if (!username || !password) {
    status('아이디와 비밀번호를 입력하세요');
    return;
  }
  // Remembered before the service answers, so a refused password is remembered too when asked.
  const remembered = rememberedFrom(username, password);
  quietly(() => qx().saveCredentials(remembered));
  status('로그인 중...');
  let answer: BridgeResult | undefined;
  try {
    answer = await qx().login(username, password);
  } catch (err) {
    status('로그인 오류');
    toastMsg('로그인 오류: ' + messageOf(err));
    return;
  }
  if (answer?.ok) {
    await enterMain(answer.data);
    return;
  }
  if (answer?.statusCode === 409) {
    await handleConflict(username, password);
    return;
  }
  const reason = answer?.error || '로그인 실패';
  status(reason);
  toastMsg(reason);
}

// --- logout ---------------------------------------------------------------------------------------

/** The inner layer; the remaining-time wiring wraps it to end a running session first. */
async function doLogout(): Promise<void> {
  quietly(() => closeAll());
  status('로그아웃 중...');
  quietly(() => window.__nuvroStopSessionPoll?.());
  try {
    await qx().logout();
  } catch {
    // the login view comes back all the same
  }
  window.showLogin();
  toastMsg('로그아웃되었습니다');
}

/** Login and logout. */
export function installLogin(): void {
  const viewShowLogin = window.showLogin;
  window.showLogin = function showLogin(): void {
    quietly(() => viewShowLogin());
    void fillFromRemembered();
    status(NEED_LOGIN);
  };
  window.doLogin = doLogin;
  window.doLogout = doLogout;
}

/** The login form filled again from the remembered login, when the login view shows. */
export function refillLoginView(): void {
  if (document.querySelector('.nuvro')?.classList.contains('login')) window.showLogin();
}

/** The forced-logout notice. */
export function installForcedLogoutNotice(): void {
  quietly(() =>
    qx().on('forcedLogout', () => {
      status('⚠ 다른 PC에서 로그인됨 · 자동 로그아웃');
      toastMsg('다른 PC에서 로그인되어 이 PC는 자동 종료됩니다');
      // The main process has dropped the login already: this end only tears down the page's side
      // and the master's stream client. The launcher restarts at the login view shortly after.
      if (masterActive()) quietly(() => window.endSession?.(false));
    }),
  );
}

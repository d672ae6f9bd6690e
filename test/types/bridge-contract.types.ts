// The bridge's contract as the compiler holds every side to it. Checked by `tsc -p tsconfig.json`
// (part of `npm test`), never run: the functions below are not called. Each `@ts-expect-error` line is
// a mistake that must fail the type-check; if the contract stopped catching it, the unused directive
// fails the type-check instead.
import { handle } from '../../app/main/bridge';
import { sendToLauncher } from '../../app/main/windows/notices';
import { safeSend } from '../../app/main/windows/notices';
import type { BridgeResult, HandlerArgs, MemoDocument, QxApi, StreamExitInfo } from '../../app/shared/bridge-contract';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

// A handler gets what the preload sends, position by position and unchecked; optional positions stay
// optional, and `login` gets the one record the preload makes of its three arguments.
export type HandlerArgsFollowWhatIsSent = [
  Expect<Equal<HandlerArgs<'heartbeat'>, []>>,
  Expect<Equal<HandlerArgs<'connect'>, [options?: unknown]>>,
  Expect<Equal<HandlerArgs<'disconnect'>, [minutes: unknown, options?: unknown]>>,
  Expect<Equal<HandlerArgs<'apiCall'>, [method: unknown, path: unknown, body?: unknown]>>,
  Expect<Equal<HandlerArgs<'login'>, [request: unknown]>>,
];

export function noticesFollowTheContract(): void {
  safeSend('streamExited', { code: 1, asSubId: null });
  safeSend('streamConnected');
  safeSend('forcedLogout', { reason: 'other_device' });
  // @ts-expect-error misspelt notice
  safeSend('streamExitted', { code: 1, asSubId: null });
  // @ts-expect-error the exit code is a number
  safeSend('streamExited', { code: 'x' });
  // @ts-expect-error the forced logout carries its reason
  safeSend('forcedLogout');
  // @ts-expect-error this notice carries nothing
  safeSend('streamConnected', { code: 1 });

  sendToLauncher('updateProgress', 40);
  sendToLauncher('updateReady', '');
  // @ts-expect-error the version is a text
  sendToLauncher('updateReady', 3);
  // @ts-expect-error only update notices go to the launcher this way
  sendToLauncher('streamConnected');
}

export function handlersAnswerTheContract(): void {
  handle('loadMemo', () => ({ html: '', allSize: 15 }));
  handle('connect', async (_event, options) => ({ ok: options === undefined }));
  handle('minimize', () => undefined);
  // @ts-expect-error a memo is answered, not a number
  handle('loadMemo', () => 42);
  // @ts-expect-error settings are answered, not a result record
  handle('loadSettings', async () => ({ ok: true }));
  // @ts-expect-error a result record has a boolean `ok`
  handle('heartbeat', () => ({ ok: 'yes' }));
  // @ts-expect-error no such request
  handle('readFile', () => ({ ok: true }));
  // @ts-expect-error arguments arrive unchecked, so a handler cannot assume their type
  handle('moveWindow', (_event, dx: number) => void dx);
  // @ts-expect-error `login` receives one record, not the page's three arguments
  handle('login', (_event, _username, _password) => ({ ok: true }));
}

export async function pagesSeeTheContract(qx: QxApi): Promise<void> {
  const memo: MemoDocument = await qx.invoke('loadMemo');
  await qx.invoke('saveMemo', memo);
  await qx.login('demo', 'demo1234', { forceTakeover: true });
  qx.on('streamExited', (info) => void info.code.toFixed());
  // @ts-expect-error a request of its own member is not reached through invoke
  await qx.invoke('minimize');
  // @ts-expect-error nor is a name the contract lacks
  await qx.invoke('readFile', '/etc/passwd');
  // @ts-expect-error invoke's arguments are typed as well
  await qx.invoke('saveMemo', { html: 1 });
  // @ts-expect-error settings are not a result record
  const settings: BridgeResult = await qx.loadSettings();
  // either editor's word for a decoder is a stored value
  await qx.saveSettings({ videoDecoder: 'software' });
  await qx.saveSettings({ videoDecoder: 'sw' });
  // @ts-expect-error but a word of neither is not
  await qx.saveSettings({ videoDecoder: 'vulkan' });
  // @ts-expect-error update notices are heard through their own members
  qx.on('updateReady', () => {});
  // @ts-expect-error a listener for another notice's payload
  qx.on('forcedLogout', (info: StreamExitInfo) => void info);
  void settings;
}

// The main-process side of the page bridge: every request handler is registered here, and every
// request and message is answered only when it comes from one of the launcher's own pages.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { INVOKE_REQUESTS, NAMED_REQUESTS, PAIR_LOCK_MESSAGE, type HandlerArgs, type RequestAnswer, type RequestChannel } from '../shared/bridge-contract';
import { isAppUrl } from './app-scheme';

/** A request's handler: it must answer the contract's shape, and it gets the page's arguments unchecked. */
export type RequestHandler<K extends RequestChannel> = (event: IpcMainInvokeEvent, ...args: HandlerArgs<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

const KNOWN: ReadonlySet<string> = new Set<string>([...NAMED_REQUESTS, ...INVOKE_REQUESTS]);

type SenderFrame = IpcMainInvokeEvent['senderFrame'];

/**
 * True for the top frame of a page of the launcher's own origin, and nothing else: not a file
 * address, not another origin, not a frame inside a page (even one of the launcher's own).
 */
export function isLauncherFrame(frame: Pick<NonNullable<SenderFrame>, 'url' | 'parent'> | null | undefined): boolean {
  return frame != null && frame.parent === null && isAppUrl(frame.url);
}

function senderUrl(event: IpcMainInvokeEvent | IpcMainEvent): string {
  return event.senderFrame?.url ?? '';
}

/** Registers the handler of one request; the channel must be one of the bridge's own. */
export function handle<K extends RequestChannel>(channel: K, handler: RequestHandler<K>): void {
  if (!KNOWN.has(channel)) throw new Error(`[Bridge] unknown request: ${channel}`);
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!isLauncherFrame(event.senderFrame)) {
      console.error('[Bridge] refused', channel, 'from', senderUrl(event));
      throw new Error('refused');
    }
    // A page may send more or fewer values than the contract names; every position is unknown to the
    // handler either way, so nothing is claimed about them here.
    return handler(event, ...(args as HandlerArgs<K>));
  });
}

/** Listens for the one-way pair-lock message, from launcher pages only. */
export function onPairLockMessage(listener: (payload: unknown) => void): void {
  ipcMain.on(PAIR_LOCK_MESSAGE, (event, payload: unknown) => {
    if (!isLauncherFrame(event.senderFrame)) {
      console.error('[Bridge] refused', PAIR_LOCK_MESSAGE, 'from', senderUrl(event));
      return;
    }
    listener(payload);
  });
}

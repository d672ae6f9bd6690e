// The end-of-everything sequences. Not in this build yet: no session can be held, so the quit
// teardown has nothing to send.
export async function _fireShutdownDisconnect(reason: string): Promise<void> {
  console.log('[Shutdown] _fireShutdownDisconnect', reason, ': not in this build yet');
}

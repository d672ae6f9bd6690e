import type { Router, ServiceState } from '../server';

/** Client logs arrive without any authorisation; the service keeps every one it could read. */
export function registerClientLogRoutes(router: Router, state: ServiceState): void {
  router.add('POST', '/api/session/client-log', ({ req }) => {
    if (!req.json || typeof req.json !== 'object') return { status: 400, body: { error: '잘못된 요청입니다' } };
    state.clientLogs.push(req.json as Record<string, unknown>);
    return { status: 200, body: { ok: true } };
  });
}

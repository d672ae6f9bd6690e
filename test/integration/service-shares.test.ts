// The simulated service's seat sharing between two masters' rental accounts: invites with their answer
// windows and slots, the refusals, grants taken from the sharer's contract and run one at a time, the
// automatic end of a used-up grant, cancels that shut the PC down, and the handover after a forced
// shutdown during which the PC cannot be taken.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_LOGIN, type AccountStore } from '../../dev/service/routes/accounts';
import { ANSWER_WINDOW_MS, HANDOVER_MS, INVITE_COOLDOWN_MS, MAX_SHARE_INVITES, SPENT_GRACE_MS } from '../../dev/service/routes/shares';
import type { ServiceHandle } from '../../dev/service/server';
import { launcherCall, reseedEachTest, startDemoService, type Answer } from '../helpers/service-harness';

const HOUR_MS = 60 * 60 * 1000;
// demo's rental account with a contract on R-01, and demo2's, whose R-02 is seeded as shared with demo_r2
const SHARER = 'r-1';
const INVITEE = 'r-3';

let svc: ServiceHandle;
let store: AccountStore;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  ({ svc, store } = await startDemoService());
});
afterAll(() => svc.stop());
reseedEachTest(() => store);
beforeEach(async () => {
  tokens.demo = await login(DEMO_LOGIN.username);
  tokens.demo2 = await login('demo2');
});

const call = (who: 'demo' | 'demo2' | '', method: string, path: string, body?: object): Promise<Answer> =>
  launcherCall(svc.url, method, path, { body, token: who ? tokens[who] : undefined });

async function login(username: string): Promise<string> {
  return (await call('', 'POST', '/api/auth/login', { username, password: DEMO_LOGIN.password })).body.accessToken;
}

// a jump past the access token's life logs both masters in again
async function later(ms: number): Promise<void> {
  vi.setSystemTime(Date.now() + ms);
  tokens.demo = await login(DEMO_LOGIN.username);
  tokens.demo2 = await login('demo2');
}
const list = async (who: 'demo' | 'demo2', id: string) => (await call(who, 'GET', `/api/rental/share/list?asRentalId=${encodeURIComponent(id)}`)).body;
const invite = (inviteeUsername: string, slotNo = 1, from = SHARER) =>
  call('demo', 'POST', '/api/rental/share/invite', { asRentalId: from, inviteeUsername, slotNo });
const inviteIdFor = async (id = INVITEE) => (await list('demo2', id)).pendingInvites[0].inviteId as string;
const answer = async (action: 'accept' | 'reject') =>
  call('demo2', 'PATCH', '/api/rental/share/invite', { asRentalId: INVITEE, inviteId: await inviteIdFor(), action });
const grant = (amountMs: number, inviteeRentalId = INVITEE) =>
  call('demo', 'POST', '/api/rental/share/grant', { asRentalId: SHARER, inviteeRentalId, amountMs });
const shareOf = async (id = INVITEE) => (await call('demo2', 'GET', '/api/rental/status')).body.accounts.find((a: { id: string }) => a.id === id).share;
const shareConnect = () => call('demo2', 'POST', '/api/rental/share/connect', { asRentalId: INVITEE });
const sharedPc = () => store.machine('m-r1')!;

async function accepted(): Promise<string> {
  await invite('demo2_r1');
  const id = await inviteIdFor();
  await answer('accept');
  return id;
}

describe('a share from invite to the automatic end', () => {
  it('invites, is accepted, grants from the contract, connects and ends when the grant is used up', async () => {
    const contractEnd = store.byId(SHARER)!.contract!.endsAt;
    expect((await invite('demo2_r1')).body).toMatchObject({ ok: true });
    const sharerView = (await list('demo', SHARER)).asSharer;
    expect(sharerView).toMatchObject({ maxShareInvites: MAX_SHARE_INVITES, inviteCooldownMs: INVITE_COOLDOWN_MS });
    expect(sharerView.invites).toEqual([
      expect.objectContaining({
        inviteeUsername: 'demo2_r1',
        inviteeRentalId: INVITEE,
        status: 'PENDING',
        slotNo: 1,
        pendingRemainMs: ANSWER_WINDOW_MS,
        grantCount: 0,
      }),
    ]);
    expect((await list('demo2', INVITEE)).pendingInvites).toEqual([
      expect.objectContaining({ sharerUsername: 'demo_r1', pcName: 'R-01', remainMs: ANSWER_WINDOW_MS }),
    ]);

    expect((await answer('accept')).body.ok).toBe(true);
    const before = await list('demo2', INVITEE);
    expect(before.pendingInvites).toEqual([]);
    expect(before.asInvitee).toMatchObject({ sharerUsername: 'demo_r1', pcName: 'R-01', hasGrant: false, hasControl: false, handoverMs: 0 });
    expect(await shareOf()).toBeNull();

    expect((await grant(HOUR_MS)).body.ok).toBe(true);
    expect(store.byId(SHARER)!.contract!.endsAt).toBe(contractEnd - HOUR_MS);
    expect((await list('demo', SHARER)).asSharer.invites[0]).toMatchObject({ status: 'ACCEPTED', grantCount: 1, active: true, remainText: '1시간 0분' });
    expect(await shareOf()).toMatchObject({ pcName: 'R-01', hasControl: true, remainMs: HOUR_MS, handoverMs: 0 });

    const connect = await shareConnect();
    expect(connect.status).toBe(200);
    expect(store.sessions.get(INVITEE)).toMatchObject({ kind: 'share', machineId: 'm-r1' });

    await later(HOUR_MS);
    // the seat still played, with control and no time left: the launcher ends it
    expect(await shareOf()).toMatchObject({ remainMs: 0, hasControl: true });
    expect((await call('demo2', 'GET', '/api/rental/status')).body.accounts.find((a: { id: string }) => a.id === INVITEE).connected).toBe(true);
    expect((await shareConnect()).status).toBe(403);
    expect((await call('demo2', 'POST', '/api/rental/share/disconnect', { asRentalId: INVITEE })).body).toMatchObject({ ok: true, ended: true });
    expect(store.sessions.has(INVITEE)).toBe(false);
    expect(sharedPc()).toMatchObject({ power: 'OFF', usedBy: null });
    // the relation stays: a new grant may follow
    expect((await list('demo', SHARER)).asSharer.invites[0]).toMatchObject({ status: 'ACCEPTED', grantCount: 0, active: false });
  });

  it('reads a seat the invitee plays as its own, in the share box as in the rental status, and as in use to the sharer', async () => {
    await accepted();
    await grant(HOUR_MS);
    await shareConnect();
    await later(store.bootMs);
    expect((await list('demo2', INVITEE)).asInvitee.pcStatus).toBe('READY');
    expect((await shareOf()).pcStatus).toBe('READY');
    const sharerStatus = (await call('demo', 'GET', '/api/rental/status')).body.accounts.find((a: { id: string }) => a.id === SHARER);
    expect(sharerStatus.contract.status).toBe('IN_USE');
  });

  it('ends a used-up seat itself when the launcher has not within the grace', async () => {
    await accepted();
    await grant(HOUR_MS);
    await shareConnect();
    await later(HOUR_MS + SPENT_GRACE_MS - 1000);
    expect(store.sessions.has(INVITEE)).toBe(true);
    await later(1000);
    await list('demo', SHARER);
    expect(store.sessions.has(INVITEE)).toBe(false);
    expect(sharedPc()).toMatchObject({ power: 'OFF', usedBy: null });
  });

  it('drops an invite whose answer window runs out, and removes a declined one', async () => {
    await invite('demo2_r1');
    await later(ANSWER_WINDOW_MS - 1000);
    expect((await list('demo2', INVITEE)).pendingInvites[0].remainMs).toBe(1000);
    await later(1000);
    expect((await list('demo2', INVITEE)).pendingInvites).toEqual([]);
    expect((await list('demo', SHARER)).asSharer.invites).toEqual([]);

    await later(INVITE_COOLDOWN_MS);
    await invite('demo2_r1');
    expect((await answer('reject')).body.ok).toBe(true);
    expect(await list('demo2', INVITEE)).toMatchObject({ asInvitee: null, pendingInvites: [] });
    expect((await list('demo', SHARER)).asSharer.invites).toEqual([]);
  });

  it('runs one grant of a sharer at a time: the next starts when the running one is used up', async () => {
    await accepted();
    await later(INVITE_COOLDOWN_MS);
    await invite('demo_r2', 2);
    const second = (await list('demo', SHARER)).asSharer.invites.find((i: { inviteeUsername: string }) => i.inviteeUsername === 'demo_r2');
    expect((await call('demo', 'PATCH', '/api/rental/share/invite', { asRentalId: 'r-2', inviteId: second.inviteId, action: 'accept' })).body.ok).toBe(true);
    await grant(HOUR_MS);
    await grant(2 * HOUR_MS, 'r-2');
    const actives = async () =>
      (await list('demo', SHARER)).asSharer.invites.map((i: { inviteeUsername: string; active: boolean }) => [i.inviteeUsername, i.active]);
    expect(await actives()).toEqual([
      ['demo2_r1', true],
      ['demo_r2', false],
    ]);
    await later(HOUR_MS);
    expect(await actives()).toEqual([
      ['demo2_r1', false],
      ['demo_r2', true],
    ]);
    expect((await list('demo', SHARER)).asSharer.invites[1].remainText).toBe('2시간 0분');
    // the first invitee's spent grant no longer holds the control right once the next one runs
    expect(await shareOf()).toMatchObject({ remainMs: 0, hasControl: false });
  });

  it("a running grant takes the PC from the sharer's own play until it is used up", async () => {
    const sharerConnect = () => call('demo', 'POST', '/api/rental/connect', { asRentalId: SHARER });
    expect((await sharerConnect()).status).toBe(200);
    await accepted();
    await grant(HOUR_MS);
    expect(store.sessions.has(SHARER)).toBe(false);
    expect((await shareConnect()).status).toBe(200);
    expect(store.sessions.get(INVITEE)).toMatchObject({ kind: 'share', machineId: 'm-r1' });
    await call('demo2', 'POST', '/api/rental/share/disconnect', { asRentalId: INVITEE });
    const refused = await sharerConnect();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('공유 중인 PC입니다 · 공유권 소진 후 접속하세요');
    await later(HOUR_MS);
    expect((await sharerConnect()).status).toBe(200);
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown user name', async () => invite('nobody'), 'NOT_FOUND'],
    ['a master instead of a rental account', async () => invite('demo2'), 'NOT_FOUND'],
    ['the same invitee twice', async () => (await invite('demo2_r1'), await later(INVITE_COOLDOWN_MS), invite('demo2_r1', 2)), 'DUP'],
    ['a taken slot', async () => (await invite('demo2_r1'), await later(INVITE_COOLDOWN_MS), invite('demo_r2', 1)), 'SLOT'],
    ['an invite within the cooldown', async () => (await invite('demo2_r1'), invite('demo_r2', 2)), 'COOLDOWN'],
    ['a grant before the invite is accepted', async () => (await invite('demo2_r1'), grant(HOUR_MS)), 'NOT_FOUND'],
    ['a second grant to one invitee', async () => (await accepted(), await grant(HOUR_MS), grant(HOUR_MS)), 'DUP'],
    ['a grant above the remaining contract time', async () => (await accepted(), grant(31 * 24 * HOUR_MS)), 'NOT_ENOUGH'],
    [
      'a forced shutdown without control',
      async () => (await accepted(), call('demo2', 'POST', '/api/rental/share/force-shutdown', { asRentalId: INVITEE })),
      'NO_CONTROL',
    ],
    [
      'a grant cancel without a grant',
      async () => {
        const id = await accepted();
        return call('demo2', 'DELETE', '/api/rental/share/invite', { asRentalId: INVITEE, inviteId: id, action: 'grant' });
      },
      'NOT_FOUND',
    ],
  ] as Array<[string, () => Promise<Answer>, string]>)('%s is refused', async (_name, act, code) => {
    const res = await act();
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: false, code });
    expect(res.body.error).toMatch(/[가-힣]/);
  });

  it('refuses a third invitee once both slots are held', async () => {
    await invite('demo2_r1', 1);
    await later(INVITE_COOLDOWN_MS);
    await invite('demo_r2', 2);
    await later(INVITE_COOLDOWN_MS);
    expect((await invite('demo2_r1', 1, SHARER)).body.code).toBe('DUP');
    const third = await call('demo2', 'POST', '/api/rental/accounts');
    expect((await invite(third.body.account.username, 1)).body).toMatchObject({ ok: false, code: 'MAX' });
  });

  it('answers another master the share box of an account that is not its own with 404', async () => {
    expect((await call('demo2', 'GET', `/api/rental/share/list?asRentalId=${SHARER}`)).status).toBe(404);
  });
});

describe('cancels and the handover', () => {
  it('a grant cancel shuts the PC in use down and keeps the relation; a relation cancel ends it', async () => {
    const id = await accepted();
    await grant(HOUR_MS);
    await shareConnect();
    expect(sharedPc().usedBy).toBe(INVITEE);
    expect((await call('demo', 'DELETE', '/api/rental/share/invite', { asRentalId: SHARER, inviteId: id, action: 'grant' })).body.ok).toBe(true);
    expect(store.sessions.has(INVITEE)).toBe(false);
    expect(sharedPc()).toMatchObject({ power: 'OFF', usedBy: null });
    expect(await shareOf()).toBeNull();
    expect((await list('demo2', INVITEE)).asInvitee).toMatchObject({ hasGrant: false, hasControl: false });

    expect((await call('demo2', 'DELETE', '/api/rental/share/invite', { asRentalId: INVITEE, inviteId: id, action: 'relation' })).body.ok).toBe(true);
    expect((await list('demo2', INVITEE)).asInvitee).toBeNull();
    expect((await list('demo', SHARER)).asSharer.invites).toEqual([]);
  });

  it('a forced shutdown holds the PC: no connect, no second shutdown, until the handover is over', async () => {
    await accepted();
    await grant(2 * HOUR_MS);
    await shareConnect();
    const force = () => call('demo2', 'POST', '/api/rental/share/force-shutdown', { asRentalId: INVITEE });
    expect((await force()).body.ok).toBe(true);
    expect(store.sessions.has(INVITEE)).toBe(false);
    expect((await list('demo2', INVITEE)).asInvitee).toMatchObject({ hasControl: true, handoverMs: HANDOVER_MS, pcStatus: 'OFF' });
    // the rental status the account list reads tells the hold too
    expect((await shareOf()).handoverMs).toBe(HANDOVER_MS);
    expect((await shareConnect()).status).toBe(409);
    expect((await call('demo', 'POST', '/api/rental/connect', { asRentalId: SHARER })).status).toBe(409);
    expect((await call('demo', 'POST', '/api/rental/boot', { asRentalId: SHARER })).body).toEqual({ ok: false, error: '컴퓨터 재정비 중입니다' });
    expect(sharedPc().power).toBe('OFF');
    expect((await force()).body.code).toBe('HANDOVER');

    await later(HANDOVER_MS);
    expect((await list('demo2', INVITEE)).asInvitee.handoverMs).toBe(0);
    expect((await shareOf()).handoverMs).toBe(0);
    expect((await shareConnect()).status).toBe(200);
  });

  it('takes a seeded share over as a running grant of the PC contract holder', async () => {
    const box = await list('demo2', INVITEE);
    expect(box.asSharer.invites).toEqual([expect.objectContaining({ inviteeUsername: 'demo_r2', status: 'ACCEPTED', grantCount: 1, active: true })]);
    expect((await list('demo', 'r-2')).asInvitee).toMatchObject({ sharerUsername: 'demo2', pcName: 'R-02', hasControl: true });
  });
});

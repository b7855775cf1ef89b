/*
 * Drives the playback routes through requests to a test app: who may watch what, saved positions
 * and view counts, follows and likes, history, and unlocking with coins. A test signs up its own
 * users, prepares balances, membership or failures through the /dev drills, and then checks the
 * answers the player would receive. Helpers share the variable t, which is replaced before each
 * test, and time-dependent cases move t.clock instead of waiting. data is used where only the
 * payload matters, call where the code and message are checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY } from '../clock.ts';
import { streamPath } from '../media/hls.ts';
import { call, data, drill, signUp, testApp, type Session, type TestApp } from '../test/helpers.ts';
import type { DramaJson } from './present.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
// The arrow reads t when it runs, so it closes the app of the test just finished; returning the
// result lets vitest wait if closing is asynchronous.
afterEach(() => t.close());

// From the seed: drama 1 is free with 95 episodes, 2 is members-only with 80, 35 is members-only with one.
const FREE = 1;
const VIP = 2;
const SINGLE = 35;

/**
 * Only the fields these tests read; the route also sends ep_no and duration.
 */
type Play = { url: string; locked: boolean; trial: boolean; only_vip: boolean; preview_sec: number; position: number; drama_coin: number };
/**
 * Leaving out the token makes the request a guest's. The preview is asked for by default, so a
 * test of the lock on episode 1 must pass trial 0.
 */
const episode = (drama: number, ep: number, token?: string, trial = 1) => data<Play>(t.app, 'GET', '/play/episode', { token, query: { drama_id: drama, ep, trial } });

/**
 * Prepares one kind of audience for the rights table. A guest has no session, hence the s?.token
 * at the call; a plain user is merely signed up; a member holds 30 days of membership.
 */
async function viewer(kind: 'guest' | 'plain' | 'member' | 'buyer'): Promise<Session | undefined> {
  if (kind === 'guest') return undefined;
  const s = await signUp(t.app);
  if (kind === 'member') await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, vip_days: 30 });
  if (kind === 'buyer') {
    // Coins must come before the unlock, which is refused when the balance is short; 500 covers
    // the 69 that drama 2 costs. The purchase is for VIP alone, so a buyer has no special right to
    // SINGLE.
    await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, coins: 500 });
    await data(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: VIP } });
  }
  return s;
}

describe('playback rights', () => {
  // Columns are the case name, drama, episode, audience, trial flag and expected rights. The rows
  // pair up around each condition: a guest gets a preview of episode 1 of drama 2 but a lock on
  // episode 2, and a member gets episode 1 in full, not as a preview. Drama 35 has a single
  // episode, so even a request for a preview ends in a lock, with only_vip set.
  it.each<[string, number, number, 'guest' | 'plain' | 'member' | 'buyer', 0 | 1, { locked: boolean; trial: boolean; only_vip: boolean }]>([
    ['free drama, guest', FREE, 7, 'guest', 1, { locked: false, trial: false, only_vip: false }],
    ['free drama, last episode', FREE, 95, 'plain', 1, { locked: false, trial: false, only_vip: false }],
    ['members drama, guest, episode 1', VIP, 1, 'guest', 1, { locked: false, trial: true, only_vip: false }],
    ['members drama, guest, episode 2', VIP, 2, 'guest', 1, { locked: true, trial: false, only_vip: false }],
    ['members drama, episode 1 without preview', VIP, 1, 'plain', 0, { locked: true, trial: false, only_vip: false }],
    ['members drama, member', VIP, 40, 'member', 1, { locked: false, trial: false, only_vip: false }],
    ['members drama, member, episode 1', VIP, 1, 'member', 1, { locked: false, trial: false, only_vip: false }],
    ['members drama, unlocked with coins', VIP, 40, 'buyer', 1, { locked: false, trial: false, only_vip: false }],
    ['single-episode members drama', SINGLE, 1, 'plain', 1, { locked: true, trial: false, only_vip: true }],
    ['single-episode members drama, member', SINGLE, 1, 'member', 1, { locked: false, trial: false, only_vip: false }],
  ])('%s', async (_n, drama, ep, who, trial, expected) => {
    const s = await viewer(who);
    const p = await episode(drama, ep, s?.token, trial);
    // Only the three flags are compared, since price, position and preview length vary for reasons
    // outside the table.
    expect({ locked: p.locked, trial: p.trial, only_vip: p.only_vip }).toEqual(expected);
    // A locked answer must give no stream address at all. Otherwise only the path is compared,
    // because the origin is derived from the request.
    if (expected.locked) expect(p.url).toBe('');
    else expect(new URL(p.url).pathname).toBe(streamPath(drama, ep));
  });

  it('carries the configured preview length and the drama price', async () => {
    // The route reads the settings on each request, so the new length shows in the next answer
    // without a restart. The 69 is the price of drama 2, sent along with a preview as well.
    expect((await drill(t.app, 'POST', '/dev/config', { preview_sec: 20 })).code).toBe(0);
    expect(await episode(VIP, 1)).toMatchObject({ trial: true, preview_sec: 20, drama_coin: 69 });
  });
});

describe('progress', () => {
  it('is given back as the position of that episode only, capped at its length', async () => {
    const s = await signUp(t.app);
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: FREE, ep: 3, position: 17 } });
    expect((await episode(FREE, 3, s.token)).position).toBe(17);
    // The position belongs to one user and one episode: episode 4 stays at 0, and so does episode
    // 3 for a guest.
    expect((await episode(FREE, 4, s.token)).position).toBe(0);
    expect((await episode(FREE, 3)).position).toBe(0);
    // A position far past the end is accepted and cut to the episode's duration, not refused; 60
    // seconds is the upper bound the test allows.
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: FREE, ep: 3, position: 100000 } });
    expect((await episode(FREE, 3, s.token)).position).toBeLessThanOrEqual(60);
  });

  it('counts a view at the first progress report of an episode, not at the request for it', async () => {
    // Removes existing view rows so that the sums below start from zero.
    t.app.demo.db.exec('DELETE FROM drama_stats');
    // SUM over no rows is NULL in SQL; COALESCE turns it into 0, which the first check relies on.
    const views = () => (t.app.demo.db.prepare('SELECT COALESCE(SUM(views), 0) AS n FROM drama_stats WHERE drama_id = ?').get(FREE) as { n: number }).n;
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // One request by a guest and two by the same user: asking for an episode must leave the count
    // alone.
    for (const s of [undefined, a, a]) await episode(FREE, 3, s?.token);
    expect(views()).toBe(0);
    // Two reports by one user on one episode add a single view.
    for (const position of [5, 15]) await data(t.app, 'POST', '/play/progress', { token: a.token, fields: { drama_id: FREE, ep: 3, position } });
    expect(views()).toBe(1);
    // A different episode by the same user and the same episode by a different user are both first
    // reports, so the total goes from 1 to 3.
    await data(t.app, 'POST', '/play/progress', { token: a.token, fields: { drama_id: FREE, ep: 4, position: 5 } });
    await data(t.app, 'POST', '/play/progress', { token: b.token, fields: { drama_id: FREE, ep: 3, position: 5 } });
    expect(views()).toBe(3);
  });

  // The cases fail at different stages: the negative position at the body schema's minimum,
  // episode 96 at the episode lookup because drama 1 has 95, and drama 999 at the drama lookup,
  // before its episode is considered.
  it.each<[string, Record<string, string | number>, number, string]>([
    ['a negative position', { drama_id: FREE, ep: 1, position: -5 }, 400, '参数格式不正确：播放进度'],
    ['an episode that is not out', { drama_id: FREE, ep: 96, position: 5 }, 404, '该集不存在'],
    ['an unknown drama', { drama_id: 999, ep: 1, position: 5 }, 404, '短剧不存在或已下架'],
  ])('refuses %s', async (_n, fields, code, msg) => {
    const s = await signUp(t.app);
    expect(await call(t.app, 'POST', '/play/progress', { token: s.token, fields })).toEqual({ code, msg });
  });
});

describe('follows and likes', () => {
  it('refuses a follow change the times the drill says, changing nothing, then takes it again', async () => {
    const s = await signUp(t.app);
    const follow = (f: 0 | 1) => call(t.app, 'POST', '/play/follow', { token: s.token, fields: { drama_id: FREE, follow: f } });
    await follow(1);
    // times: 2 covers exactly the next two follow calls; the third goes through without a restore.
    expect((await drill(t.app, 'POST', '/dev/api/fail', { path: '/play/follow', times: 2 })).code).toBe(0);
    expect(await follow(0)).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect(await follow(0)).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    // The drill names /play/follow only, so the list can be read while it is active. The drama is
    // still there, which shows that the refused removals changed nothing.
    expect((await data<DramaJson[]>(t.app, 'GET', '/play/follows', { token: s.token })).map((d) => d.id)).toEqual([FREE]);
    expect(await follow(0)).toMatchObject({ code: 0, data: { followed: false } });
    // No times is given here, so the restore is what ends the failures before the follow is sent
    // again.
    expect((await drill(t.app, 'POST', '/dev/api/fail', { path: '/play/follow', msg: '网络开小差' })).code).toBe(0);
    expect((await drill(t.app, 'POST', '/dev/api/restore')).code).toBe(0);
    expect(await follow(1)).toMatchObject({ code: 0, data: { followed: true } });
  });

  it('toggles without a flag, and follow = 0 always removes', async () => {
    const s = await signUp(t.app);
    // The follow field is left out altogether when f is undefined, because its absence is what
    // asks for a toggle.
    const follow = async (f?: 0 | 1) => (await data<{ followed: unknown }>(t.app, 'POST', '/play/follow', { token: s.token, fields: { drama_id: FREE, ...(f === undefined ? {} : { follow: f }) } })).followed;
    // The awaits run left to right and each builds on the state before it: toggle on, toggle off,
    // 0 stays off, toggle on, 1 stays on, 0 turns off.
    expect([await follow(), await follow(), await follow(0), await follow(), await follow(1), await follow(0)]).toEqual([true, false, false, true, true, false]);
    await follow();
    expect((await data<DramaJson[]>(t.app, 'GET', '/play/follows', { token: s.token })).map((d) => d.id)).toEqual([FREE]);
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ follow_count: 1 });
  });

  it('toggles a like and counts it', async () => {
    const s = await signUp(t.app);
    // The starting count is read, not assumed, so the checks hold whatever number of likes the
    // drama begins with.
    const before = (await data<{ likes: number }>(t.app, 'GET', '/drama/detail', { query: { id: FREE } })).likes;
    expect(await data(t.app, 'POST', '/play/like', { token: s.token, fields: { drama_id: FREE } })).toEqual({ liked: true, likes: before + 1 });
    expect(await data(t.app, 'POST', '/play/like', { token: s.token, fields: { drama_id: FREE } })).toEqual({ liked: false, likes: before });
  });

  it('marks a followed airing drama as updated once newer episodes come out, until they are watched', async () => {
    const s = await signUp(t.app);
    // An unfinished drama is needed because its episode count must grow when the clock moves.
    const airing = (await data<{ list: DramaJson[] }>(t.app, 'GET', '/drama/list', { query: { size: 60 } })).list.find((d) => !d.is_finished && !d.is_vip)!;
    const eps = async () => (await data<{ episodes: unknown[] }>(t.app, 'GET', '/drama/detail', { query: { id: airing.id } })).episodes.length;
    const other = FREE;
    const latest = await eps();
    // The airing drama is followed first and the other last, so with no updates the other leads
    // the list.
    for (const id of [airing.id, other]) await data(t.app, 'POST', '/play/follow', { token: s.token, fields: { drama_id: id } });
    // Reporting the newest episode makes the user up to date; the flag can then only come from a
    // later release.
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: airing.id, ep: latest, position: 5 } });
    const updated = async () => (await data<DramaJson[]>(t.app, 'GET', '/play/follows', { token: s.token })).map((d) => [d.id, d.has_update]);
    expect(await updated()).toEqual([
      [other, false],
      [airing.id, false],
    ]);
    // A day later at least one more episode is out, so the airing drama gains the flag and moves
    // to the front. The other was never watched, but it has had no release since it was followed,
    // so it stays unmarked.
    t.clock.advance(DAY);
    expect(await eps()).toBeGreaterThan(latest);
    expect(await updated()).toEqual([
      [airing.id, true],
      [other, false],
    ]);
    // Watching the episode that is now the newest clears the flag again.
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: airing.id, ep: await eps(), position: 5 } });
    expect((await updated()).find(([id]) => id === airing.id)).toEqual([airing.id, false]);
  });
});

describe('history', () => {
  it('lists the latest first with day headings, and clears without losing resume positions', async () => {
    const s = await signUp(t.app);
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: FREE, ep: 2, position: 9 } });
    // The clock moves between the two reports, so the first falls on the previous day and the
    // headings differ.
    t.clock.advance(DAY);
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: 3, ep: 1, position: 30 } });
    const history = await data<DramaJson[]>(t.app, 'GET', '/play/history', { token: s.token });
    expect(history.map((d) => [d.id, d.watch_ep, d.day_label])).toEqual([
      [3, 1, '今天'],
      [FREE, 2, '昨天'],
    ]);
    expect(history[1].progress).toBeGreaterThan(0);
    // Two dramas were watched, so two entries go. The position of 9 seconds checked at the end
    // must survive, since resuming does not depend on the history list.
    expect(await data(t.app, 'POST', '/play/deleteHistory', { token: s.token })).toEqual({ deleted: 2 });
    expect(await data(t.app, 'GET', '/play/history', { token: s.token })).toEqual([]);
    expect((await episode(FREE, 2, s.token)).position).toBe(9);
  });
});

describe('unlocking a drama with coins', () => {
  it('opens a members-only drama of one episode too, whose lock the player offers to unlock', async () => {
    const s = await signUp(t.app);
    expect(await episode(SINGLE, 1, s.token)).toMatchObject({ locked: true, only_vip: true });
    // The price is taken from the answer and granted exactly, so the purchase must leave a balance
    // of 0.
    const price = (await episode(SINGLE, 1, s.token)).drama_coin;
    await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, coins: price });
    const r = await call<{ charged: number; coins: number }>(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: SINGLE } });
    expect([r.code, r.data]).toEqual([0, { unlocked: true, charged: price, coins: 0 }]);
    expect(await episode(SINGLE, 1, s.token)).toMatchObject({ locked: false, only_vip: false });
  });

  it('answers 402 when the balance is short, charges once, and opens every episode', async () => {
    const s = await signUp(t.app);
    // A new account cannot pay the 69 coins, and the message names the price.
    expect(await call(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: VIP } })).toEqual({ code: 402, msg: '金币不足，解锁本剧需要 69 金币，请先充值' });
    await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, coins: 100 });
    const first = await call<{ charged: number; coins: number }>(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: VIP } });
    // The same purchase again still succeeds but charges 0: 100 - 69 leaves 31 after the first
    // call, and 31 remains after the second.
    const again = await call<{ charged: number; coins: number }>(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: VIP } });
    expect([first.msg, first.data], 'first').toEqual(['解锁成功', { unlocked: true, charged: 69, coins: 31 }]);
    expect([again.msg, again.data], 'again').toEqual(['已解锁过本剧', { unlocked: true, charged: 0, coins: 31 }]);
    expect((await episode(VIP, 80, s.token)).locked).toBe(false);
    const detail = (token?: string) => data<{ user_state?: { unlocked: boolean } }>(t.app, 'GET', '/drama/detail', { token, query: { id: VIP } });
    expect((await detail(s.token)).user_state?.unlocked).toBe(true);
    // A second account shows that the unlock belongs to the buyer, not to the drama.
    const other = await signUp(t.app);
    expect((await detail(other.token)).user_state?.unlocked).toBe(false);
    // Entries come newest first, each with the balance after it. The repeated unlock leaves no
    // entry.
    const logs = await data<{ change: number; balance: number; remark: string }[]>(t.app, 'GET', '/user/coinLogs', { token: s.token });
    expect(logs.map((l) => [l.change, l.balance, l.remark])).toEqual([
      [-69, 31, '解锁《离婚后我成了全城首富》'],
      [100, 100, '系统赠送'],
    ]);
  });

  it.each<[string, number, number, string]>([
    ['a free drama', FREE, 400, '本剧免费观看，无需解锁'],
    ['an unknown drama', 4242, 404, '短剧不存在或已下架'],
  ])('refuses %s', async (_n, drama, code, msg) => {
    const s = await signUp(t.app);
    await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, coins: 500 });
    expect(await call(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: drama } })).toEqual({ code, msg });
    // The full 500 coins remain, so the refusal came before any charge.
    expect(await data(t.app, 'GET', '/user/profile', { token: s.token })).toMatchObject({ coins: 500 });
  });
});

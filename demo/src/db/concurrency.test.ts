/*
 * Checks that coins and commission stay consistent when many requests or processes spend at once.
 * Each test builds a user with known funds, fires competing unlocks or withdrawals, then compares
 * the answers with a ledger read straight from the database. The ledger sets the stored balances
 * beside sums over the log tables, so a lost update or a double charge shows up as a mismatch. The
 * first two tests compete inside one app, while the last forks child processes that open the same
 * data directory.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DramaJson } from '../routes/present.ts';
import { buy, call, data, drill, signUp, testApp, type Session, type TestApp } from '../test/helpers.ts';
import { stmt } from './stmt.ts';

/**
 * Replaced before each test and closed after it; the helpers below read it at call time, so they
 * work only inside a running test.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Coins are whole coins and the other money fields are cents. In a consistent state coins equals
 * logged, and commission equals earned minus withdrawn.
 */
type Ledger = { coins: number; logged: number; commission: number; earned: number; withdrawn: number };

/** What the user holds next to what the logs say they should hold. */
function ledger(userId: number): Ledger {
  const db = t.app.demo.db;
  // Each query must name its single result column v and take the user id as its only parameter.
  const one = (sql: string) => (stmt(db, sql).get(userId) as { v: number }).v;
  return {
    coins: one('SELECT coins AS v FROM users WHERE id = ?'),
    logged: one('SELECT COALESCE(SUM(change), 0) AS v FROM coin_logs WHERE user_id = ?'),
    commission: one('SELECT commission_cents AS v FROM users WHERE id = ?'),
    earned: one('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM commissions WHERE user_id = ? AND settled = 1'),
    withdrawn: one('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM withdrawals WHERE user_id = ? AND status IN (0, 1)'),
  };
}

/**
 * Takes the VIP list from the API but reads prices from the table, then keeps dramas that have an
 * episode 2. The result is shorter than n when too few dramas qualify.
 */
async function paidDramas(n: number) {
  const list = (await data<{ list: DramaJson[] }>(t.app, 'GET', '/drama/list', { query: { pay: 'vip', size: 60 } })).list;
  const rows = list.map((d) => stmt(t.app.demo.db, 'SELECT id, title, price_coins FROM dramas WHERE id = ?').get(d.id) as { id: number; title: string; price_coins: number });
  return rows.filter((d) => !!(stmt(t.app.demo.db, 'SELECT 1 FROM episodes WHERE drama_id = ? AND ep_no = 2').get(d.id))).slice(0, n);
}

/** A user with 300 coins and ¥120.00 of withdrawable commission from an invitee's purchases. */
async function richUser(): Promise<Session & { id: number }> {
  // With zero settling days a commission is due at the moment the order is paid, so the test need
  // not move the clock.
  expect((await drill(t.app, 'POST', '/dev/config', { settle_days: 0 })).code).toBe(0);
  const s = await signUp(t.app);
  const invitee = await signUp(t.app, { invite: String(s.user.invite_code) });
  // Ten purchases build up the 12000 cents that the withdrawal test expects as its starting
  // balance.
  for (let i = 0; i < 10; i++) await buy(t.app, invitee.token, 'vip', 2);
  await drill(t.app, 'POST', '/dev/users/grant', { username: s.username, coins: 300 });
  // The ledger reads the stored commission column, which due commission reaches only through
  // settling, so the overview is fetched before any test looks at it.
  await data(t.app, 'GET', '/promo/overview', { token: s.token });
  return { ...s, id: Number(s.user.id) };
}

describe('spending under concurrency', () => {
  it('fifty simultaneous unlocks never overspend and charge each drama once', async () => {
    const s = await richUser();
    const dramas = await paidDramas(10);
    // Fifty requests over ten dramas ask for each drama five times, so repeated unlocks and an
    // emptying balance are tested together.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call<{ charged: number }>(t.app, 'POST', '/play/unlockDrama', { token: s.token, fields: { drama_id: dramas[i % 10].id } })),
    );
    const charged = answers.filter((a) => a.code === 0).reduce((sum, a) => sum + a.data!.charged, 0);
    const l = ledger(s.id);
    // Both codes must appear: 0 for unlocks that went through or were already owned, 402 for too
    // few coins. The ten prices must therefore add up to more than the 300 coins granted.
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set([0, 402]));
    expect(l.coins).toBe(300 - charged);
    expect(l.coins).toBeGreaterThanOrEqual(0);
    expect(l.coins).toBe(l.logged);
    const unlocks = stmt(t.app.demo.db, 'SELECT drama_id, coins FROM unlocks WHERE user_id = ?').all(s.id) as { drama_id: number; coins: number }[];
    expect(unlocks.reduce((sum, u) => sum + u.coins, 0)).toBe(charged);
    // As many distinct drama ids as rows means that no drama was recorded twice for this user.
    expect(new Set(unlocks.map((u) => u.drama_id)).size).toBe(unlocks.length);
  });

  it('fifty simultaneous withdrawals leave exactly one under review', async () => {
    const s = await richUser();
    const start = ledger(s.id).commission;
    expect(start).toBe(12000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(t.app, 'POST', '/promo/withdraw', { token: s.token, fields: { amount: '50.00', method: 'alipay', 'account[account]': '13800138000', 'account[name]': '张三' } }),
      ),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // After one withdrawal 7000 cents remain, enough for another 5000, so the refusals must come
    // from the one-under-review rule and not from the balance.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['已有一笔提现正在审核中，请等待审核完成后再申请']));
    const l = ledger(s.id);
    expect(l.commission).toBe(start - 5000);
    expect(l.commission).toBe(l.earned - l.withdrawn);
  });

  it('four processes spending from one database file never overspend', async () => {
    const s = await richUser();
    const dramas = await paidDramas(10);
    const child = fileURLToPath(new URL('../test/spend_child.ts', import.meta.url));
    // The tsx import lets the child run TypeScript directly, and the ipc channel is what makes
    // send and message events available.
    const procs = Array.from({ length: 4 }, () => fork(child, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    // Waits for a first message from every child before handing out work, so slow start-up does
    // not spread the spending out in time.
    await Promise.all(procs.map((p) => new Promise((resolve) => p.once('message', resolve))));
    const results = await Promise.all(
      procs.map(
        (p, i) =>
          new Promise<{ charged: number; withdrawn: number }>((resolve, reject) => {
            p.once('message', (m) => resolve(m as { charged: number; withdrawn: number }));
            // A child that dies before answering fails the test at once; after a result has
            // arrived, this rejection has no effect.
            p.once('exit', (code) => code !== 0 && reject(new Error(`child exited with ${code}`)));
            // Each process walks the dramas in a different order, so they collide on the balance.
            p.send({ dataDir: t.dataDir, userId: s.id, now: t.clock.now(), dramas: [...dramas.slice(i * 3), ...dramas.slice(0, i * 3)], withdraw: 5000 });
          }),
      ),
    );
    const l = ledger(s.id);
    const charged = results.reduce((sum, r) => sum + r.charged, 0);
    expect(l.coins).toBe(300 - charged);
    expect(l.coins).toBe(l.logged);
    // Each process reports how many withdrawals it got through, so the four together must report
    // exactly one.
    expect(results.reduce((sum, r) => sum + r.withdrawn, 0)).toBe(1);
    expect(l.commission).toBe(l.earned - l.withdrawn);
    // The balance checks would also hold if no process had bought anything, so at least one unlock
    // is required.
    expect((stmt(t.app.demo.db, 'SELECT COUNT(*) AS n FROM unlocks WHERE user_id = ?').get(s.id) as { n: number }).n).toBeGreaterThan(0);
  }, 60_000);
});

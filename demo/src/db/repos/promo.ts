/*
 * Tracks what inviters earn and how they withdraw it. Commission starts out unsettled and is added
 * to the user's balance once its waiting time is over; no timer is involved here, so functions
 * that depend on the balance settle first. A withdrawal takes its amount from the balance when
 * requested, then waits under review until it is approved or rejected. Sums are in cents, and each
 * change of state happens inside an immediate transaction.
 */
import { fail, Code } from '../../envelope.ts';
import { immediate, type Db } from '../index.ts';
import { stmt } from '../stmt.ts';

/** Moves commission whose waiting time has passed into the withdrawable balance. */
export function settleDue(db: Db, userId: number, now: number): void {
  immediate(db, () => {
    // The sum and the update below use the same condition and the same now under one write lock,
    // so the amount credited matches the rows marked as settled.
    const { due } = stmt(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS due FROM commissions WHERE user_id = ? AND settled = 0 AND settle_at <= ?').get(userId, now) as {
      due: number;
    };
    if (due === 0) return;
    stmt(db, 'UPDATE commissions SET settled = 1 WHERE user_id = ? AND settled = 0 AND settle_at <= ?').run(userId, now);
    stmt(db, 'UPDATE users SET commission_cents = commission_cents + ? WHERE id = ?').run(due, userId);
  });
}

/**
 * All in cents except invites, which counts users. For 12000 earned and settled with 5000 under
 * review, balance is 7000, frozen 5000, pending 0 and total 12000.
 */
export type PromoFigures = { balance: number; pending: number; frozen: number; total: number; invites: number };

export function figures(db: Db, userId: number, now: number): PromoFigures {
  settleDue(db, userId, now);
  const c = stmt(
    db,
    'SELECT COALESCE(SUM(amount_cents), 0) AS total, COALESCE(SUM(CASE WHEN settled = 0 THEN amount_cents END), 0) AS pending FROM commissions WHERE user_id = ?',
  ).get(userId) as { total: number; pending: number };
  const { frozen } = stmt(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS frozen FROM withdrawals WHERE user_id = ? AND status = 0').get(userId) as { frozen: number };
  const { balance } = stmt(db, 'SELECT commission_cents AS balance FROM users WHERE id = ?').get(userId) as { balance: number };
  const { invites } = stmt(db, 'SELECT COUNT(*) AS invites FROM users WHERE inviter_id = ?').get(userId) as { invites: number };
  return { balance, pending: c.pending, frozen, total: c.total, invites };
}

export type InviteRow = { nickname: string; created_at: number; spend: number; earn: number };

/**
 * Lists invitees who have bought nothing too, with zeros. Spend counts paid orders, while earn
 * includes commission that has not settled yet.
 */
export function invitesOf(db: Db, userId: number): InviteRow[] {
  return stmt(
    db,
    `SELECT u.nickname, u.created_at,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM orders o WHERE o.user_id = u.id AND o.status = 1) AS spend,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM commissions c WHERE c.user_id = @me AND c.from_user_id = u.id) AS earn
     FROM users u WHERE u.inviter_id = @me ORDER BY u.created_at DESC, u.id DESC`,
  ).all({ me: userId }) as InviteRow[];
}

export type CommissionRow = { nickname: string; title: string; created_at: number; order_amount_cents: number; rate_bp: number; amount_cents: number; settled: number };

export function commissionsOf(db: Db, userId: number, now: number): CommissionRow[] {
  // Settling first keeps the settled flags in the list in step with the balance.
  settleDue(db, userId, now);
  return stmt(
    db,
    `SELECT u.nickname, o.title, c.created_at, c.order_amount_cents, c.rate_bp, c.amount_cents, c.settled
     FROM commissions c JOIN users u ON u.id = c.from_user_id JOIN orders o ON o.id = c.order_id
     WHERE c.user_id = ? ORDER BY c.id DESC`,
  ).all(userId) as CommissionRow[];
}

export type WithdrawalRow = {
  id: number;
  user_id: number;
  amount_cents: number;
  fee_cents: number;
  method: string;
  account_text: string;
  status: number;
  remark: string;
  created_at: number;
  reviewed_at: number | null;
};

export function withdrawalsOf(db: Db, userId: number): WithdrawalRow[] {
  return stmt(db, 'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC').all(userId) as WithdrawalRow[];
}

/**
 * Oldest first, so requests can be reviewed in the order they came in.
 */
export function pendingWithdrawals(db: Db): (WithdrawalRow & { username: string })[] {
  return stmt(db, 'SELECT w.*, u.username FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 0 ORDER BY w.id').all() as (WithdrawalRow & {
    username: string;
  })[];
}

/**
 * The fee is recorded beside the amount and is not taken from the balance on top of it.
 */
export type WithdrawRequest = { amount: number; fee: number; method: string; accountJson: string; accountText: string; remark: string };

/** One withdrawal under review at a time; the amount leaves the balance through a guarded update. */
export function requestWithdrawal(db: Db, userId: number, w: WithdrawRequest, now: number): number {
  // Makes newly due commission available to this request. It commits separately from the
  // transaction below, so it stays settled even when the withdrawal is refused.
  settleDue(db, userId, now);
  return immediate(db, () => {
    // Checked under the write lock, so two simultaneous requests cannot both find no open
    // withdrawal.
    if (stmt(db, 'SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 0').get(userId)) throw fail(Code.conflict, '已有一笔提现正在审核中，请等待审核完成后再申请');
    // The update applies only when the balance covers the amount; 12000 minus 5000 leaves 7000,
    // while asking for 12001 changes no row and is refused.
    const taken = stmt(db, 'UPDATE users SET commission_cents = commission_cents - ? WHERE id = ? AND commission_cents >= ?').run(w.amount, userId, w.amount);
    if (taken.changes !== 1) throw fail(Code.bad, '可提现余额不足');
    return Number(
      stmt(db, 'INSERT INTO withdrawals (user_id, amount_cents, fee_cents, method, account_json, account_text, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        userId, w.amount, w.fee, w.method, w.accountJson, w.accountText, w.remark, now,
      ).lastInsertRowid,
    );
  });
}

/** Approves or rejects a withdrawal under review; a rejected amount returns to the balance. The review's note follows the fee note. */
export function reviewWithdrawal(db: Db, id: number, approve: boolean, note: string | undefined, now: number): boolean {
  return immediate(db, () => {
    const w = stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
    if (!w) return false;
    // Empty parts are dropped first, so the separator appears only between two real notes.
    const remark = [w.remark, note ?? ''].filter((t) => t !== '').join('；');
    // Status becomes 1 for approved and 2 for rejected, and only from 0. A second review changes
    // nothing and answers false, so a rejected amount is not paid back twice.
    const done = stmt(db, 'UPDATE withdrawals SET status = ?, reviewed_at = ?, remark = ? WHERE id = ? AND status = 0').run(approve ? 1 : 2, now, remark, id);
    if (done.changes !== 1) return false;
    // An approved amount already left the balance when it was requested, so only a rejection moves
    // money here.
    if (!approve) stmt(db, 'UPDATE users SET commission_cents = commission_cents + ? WHERE id = ?').run(w.amount_cents, w.user_id);
    return true;
  });
}

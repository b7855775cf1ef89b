/*
 * Keeps each user's coin balance, the log that explains it and the record of unlocked dramas. A
 * balance change is an update on users followed by a log row holding the resulting balance, so the
 * two must be written together and in that order. Unlocking does its check, payment and records in
 * one transaction.
 */
import { fail, Code } from '../../envelope.ts';
import { immediate, type Db } from '../index.ts';
import { stmt } from '../stmt.ts';

export type CoinLog = { id: number; change: number; balance: number; remark: string; created_at: number };

/**
 * Reads the balance back from users, so it must run after the update; called earlier it would
 * record the old balance.
 */
function log(db: Db, userId: number, change: number, remark: string, now: number): number {
  const { coins } = stmt(db, 'SELECT coins FROM users WHERE id = ?').get(userId) as { coins: number };
  stmt(db, 'INSERT INTO coin_logs (user_id, change, balance, remark, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, change, coins, remark, now);
  return coins;
}

/** Adds coins and logs it; call inside a transaction when part of a larger change. */
export function creditCoins(db: Db, userId: number, amount: number, remark: string, now: number): number {
  stmt(db, 'UPDATE users SET coins = coins + ? WHERE id = ?').run(amount, userId);
  return log(db, userId, amount, remark, now);
}

export function hasUnlocked(db: Db, userId: number, dramaId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM unlocks WHERE user_id = ? AND drama_id = ?').get(userId, dramaId);
}

export type UnlockResult = { charged: number; coins: number };

/** Spends the drama's price once; a second unlock of the same drama charges nothing. */
export function unlockDrama(db: Db, userId: number, drama: { id: number; title: string; price_coins: number }, now: number): UnlockResult {
  return immediate(db, () => {
    // Checked under the write lock, so of two simultaneous unlocks the later one sees the row
    // written by the first and pays nothing.
    if (hasUnlocked(db, userId, drama.id)) {
      const { coins } = stmt(db, 'SELECT coins FROM users WHERE id = ?').get(userId) as { coins: number };
      return { charged: 0, coins };
    }
    // The balance test is part of the update, so coins cannot fall below zero. With 300 coins and
    // a price of 120 it leaves 180, and the log gets change -120 with balance 180.
    const spent = stmt(db, 'UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?').run(drama.price_coins, userId, drama.price_coins);
    // Throwing inside the transaction rolls it back, so a refused unlock leaves no trace.
    if (spent.changes !== 1) throw fail(Code.noCoins, `金币不足，解锁本剧需要 ${drama.price_coins} 金币，请先充值`);
    stmt(db, 'INSERT INTO unlocks (user_id, drama_id, coins, created_at) VALUES (?, ?, ?, ?)').run(userId, drama.id, drama.price_coins, now);
    return { charged: drama.price_coins, coins: log(db, userId, -drama.price_coins, `解锁《${drama.title}》`, now) };
  });
}

export function coinLogs(db: Db, userId: number, limit = 200): CoinLog[] {
  return stmt(db, 'SELECT id, change, balance, remark, created_at FROM coin_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, limit) as CoinLog[];
}

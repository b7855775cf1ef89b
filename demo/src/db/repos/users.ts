/*
 * Reads and changes rows of the users table, and counts a user's follows. Lookups answer undefined
 * when no row matches, and the setters change nothing when the id is unknown. Creating a user
 * relies on the invite code lookup to find a code that is still free.
 */
import { inviteCode } from '../../secrets.ts';
import type { Db } from '../index.ts';
import { stmt } from '../stmt.ts';

export type UserRow = {
  id: number;
  username: string;
  nickname: string;
  password_hash: string;
  email: string | null;
  avatar: string;
  coins: number;
  commission_cents: number;
  vip_expire_at: number | null;
  vip_plan: string;
  invite_code: string;
  inviter_id: number | null;
  created_at: number;
};

export function getUser(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findByUsername(db: Db, username: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findByEmail(db: Db, email: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function findByInviteCode(db: Db, code: string): UserRow | undefined {
  // Only the argument is upper-cased, so a code typed in lower case still finds one stored in
  // capitals.
  return stmt(db, 'SELECT * FROM users WHERE invite_code = ?').get(code.toUpperCase()) as UserRow | undefined;
}

/**
 * Draws codes until one is unused, then inserts the row and returns its id. The nickname starts as
 * the username, and columns not named in the insert are left to the table.
 */
export function createUser(db: Db, u: { username: string; passwordHash: string; inviterId: number | null; now: number }): number {
  for (;;) {
    const code = inviteCode();
    if (findByInviteCode(db, code)) continue;
    // The driver types the row id as number or bigint, so it is converted to a plain number.
    return Number(
      stmt(db, 'INSERT INTO users (username, nickname, password_hash, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        u.username, u.username, u.passwordHash, code, u.inviterId, u.now,
      ).lastInsertRowid,
    );
  }
}

export function setNickname(db: Db, id: number, nickname: string): void {
  stmt(db, 'UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id);
}

export function setPasswordHash(db: Db, id: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

export function setEmail(db: Db, id: number, email: string | null): void {
  stmt(db, 'UPDATE users SET email = ? WHERE id = ?').run(email, id);
}

export function followCount(db: Db, id: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM follows WHERE user_id = ?').get(id) as { n: number }).n;
}

/**
 * A null expiry means no membership, and a membership ending exactly at now is already over.
 */
export const isMember = (u: UserRow, now: number) => u.vip_expire_at != null && u.vip_expire_at > now;

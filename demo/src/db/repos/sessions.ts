/*
 * Sessions are rows found by the hash of their token, so the functions that take a token hash it
 * before touching the table. A lookup that finds a row past its expiry deletes it and answers
 * "expired", so asking again with the same token gives "unknown". The caller passes in the current
 * time.
 */
import { DAY } from '../../clock.ts';
import { newToken, sha256 } from '../../secrets.ts';
import type { Db } from '../index.ts';
import { stmt } from '../stmt.ts';

/** Makes a session and returns its token; only the token's hash is stored. */
export function createSession(db: Db, userId: number, now: number, days: number): string {
  const token = newToken();
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now + days * DAY);
  return token;
}

export type SessionLookup = { state: 'ok'; userId: number } | { state: 'expired' } | { state: 'unknown' };

export function lookupSession(db: Db, token: string, now: number): SessionLookup {
  const hash = sha256(token);
  const row = stmt(db, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as { user_id: number; expires_at: number } | undefined;
  if (!row) return { state: 'unknown' };
  // The expiry moment itself counts as run out: with expires_at 1000, a lookup at 999 succeeds and
  // one at 1000 does not. This is why setting expires_at to now ends a session at once.
  if (row.expires_at <= now) {
    stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return { state: 'expired' };
  }
  return { state: 'ok', userId: row.user_id };
}

export function revokeSession(db: Db, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

export function revokeUserSessions(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Marks sessions as run out (kept, so their next use answers "expired" rather than "unknown"). */
export function expireSessions(db: Db, now: number, userId?: number): number {
  // Rows that have already run out keep their old expiry and are left out of the returned count.
  return userId === undefined
    ? stmt(db, 'UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(now, now).changes
    : stmt(db, 'UPDATE sessions SET expires_at = ? WHERE user_id = ? AND expires_at > ?').run(now, userId, now).changes;
}

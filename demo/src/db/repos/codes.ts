/*
 * Issues and checks one-time email codes and keeps the outbox of mails that carry them. The code
 * table stores a digest instead of the code, so checking means recomputing the digest from the
 * same address, scene and code. A code is open while its used_at is null; using it, replacing it
 * and retiring it all close it by setting that column. The outbox is separate and holds the code
 * in readable form.
 */
import { MINUTE } from '../../clock.ts';
import { sameText, sha256, sixDigits } from '../../secrets.ts';
import type { Db } from '../index.ts';
import { stmt } from '../stmt.ts';

export type Scene = 'login' | 'reset' | 'bind';
export const CODE_TTL = 10 * MINUTE;
export const RESEND_AFTER = MINUTE;

/**
 * The address and scene are part of the digest, so a login code does not match a reset row. The
 * address is lowercased, so its letter case does not change the result.
 */
const digest = (email: string, scene: Scene, code: string) => sha256(`${email.toLowerCase()}|${scene}|${code}`);

/** When the last code went to this address (any purpose), for the once-a-minute rule. */
export function lastSentAt(db: Db, email: string): number | null {
  // MAX without matching rows still returns one row, holding null, so a first-time address gives
  // null.
  const row = stmt(db, 'SELECT MAX(created_at) AS at FROM email_codes WHERE email = ?').get(email) as { at: number | null };
  return row.at;
}

/** Issues a new code, retiring the ones still open for the same address and purpose. */
export function issueCode(db: Db, email: string, scene: Scene, now: number): string {
  const code = sixDigits();
  stmt(db, 'UPDATE email_codes SET used_at = ? WHERE email = ? AND scene = ? AND used_at IS NULL').run(now, email, scene);
  stmt(db, 'INSERT INTO email_codes (email, scene, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(email, scene, digest(email, scene, code), now, now + CODE_TTL);
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'none';

/** Consumes the open code when it matches; a code works once and only within its ten minutes. */
export function useCode(db: Db, email: string, scene: Scene, code: string, now: number): CodeCheck {
  // Expiry is exclusive: a code issued at time 0 is accepted up to 599,999 ms and gone at 600,000.
  const row = stmt(db, 'SELECT id, code_hash FROM email_codes WHERE email = ? AND scene = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1').get(
    email, scene, now,
  ) as { id: number; code_hash: string } | undefined;
  if (!row) return 'none';
  // A wrong guess leaves the row open, so the right code can still be entered afterwards.
  if (!sameText(row.code_hash, digest(email, scene, code))) return 'wrong';
  // Checking used_at again in the update lets one caller win when two submit the same code
  // together; the other changes no row and gets none.
  const used = stmt(db, 'UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
  return used.changes === 1 ? 'ok' : 'none';
}

/**
 * Closes the open codes of every scene for the address, unlike issueCode, which closes those of
 * one scene.
 */
export function retireCodes(db: Db, email: string, now: number): void {
  stmt(db, 'UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
}

export type Mail = { id: number; email: string; scene: string; subject: string; body: string; code: string; created_at: number };

export function addMail(db: Db, m: Omit<Mail, 'id'>): void {
  stmt(db, 'INSERT INTO outbox (email, scene, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(m.email, m.scene, m.subject, m.body, m.code, m.created_at);
}

/**
 * A missing or empty email lists the whole outbox, newest first.
 */
export function listMail(db: Db, email: string | undefined, limit = 50): Mail[] {
  return (
    email
      ? stmt(db, 'SELECT * FROM outbox WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?').all(email, limit)
      : stmt(db, 'SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit)
  ) as Mail[];
}

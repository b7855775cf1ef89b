/*
 * Records what a user watches, follows and likes. Progress goes to two tables: positions has one
 * row per episode, history one per drama, and both are written in the same transaction. Clearing
 * the history therefore leaves the saved positions, and an episode can still resume. Follow
 * changes also pass through countFollow inside their transaction, so the row and that call succeed
 * or fail together.
 */
import type { Db } from '../index.ts';
import { stmt } from '../stmt.ts';
import { countFollow } from './dramas.ts';

export type Watch = { drama_id: number; ep_no: number; position: number; updated_at: number; duration_sec: number };

/** The episode each drama was last watched at, for one user. */
export function lastWatched(db: Db, userId: number): Map<number, Watch> {
  const rows = stmt(
    db,
    `SELECT p.drama_id, p.ep_no, p.position, p.updated_at, e.duration_sec
     FROM positions p JOIN episodes e ON e.drama_id = p.drama_id AND e.ep_no = p.ep_no
     WHERE p.user_id = ? ORDER BY p.updated_at, p.ep_no`,
  ).all(userId) as Watch[];
  // A Map keeps the last value given for a repeated key, so the ascending order of the query makes
  // the latest row win. With episode 2 saved at time 100 and episode 1 at 200, the drama maps to
  // episode 1; at equal times the higher episode wins.
  return new Map(rows.map((r) => [r.drama_id, r]));
}

export function savedPosition(db: Db, userId: number, dramaId: number, ep: number): number {
  const row = stmt(db, 'SELECT position FROM positions WHERE user_id = ? AND drama_id = ? AND ep_no = ?').get(userId, dramaId, ep) as { position: number } | undefined;
  // An episode the user has never reported starts from 0.
  return row?.position ?? 0;
}

/** Keeps the user's place in an episode; true when it is the first the user reported of that episode. */
export function saveProgress(db: Db, userId: number, dramaId: number, ep: number, position: number, now: number): boolean {
  return db.transaction(() => {
    // This has to be read before the upsert below, after which the row always exists.
    const first = !stmt(db, 'SELECT 1 FROM positions WHERE user_id = ? AND drama_id = ? AND ep_no = ?').get(userId, dramaId, ep);
    stmt(
      db,
      `INSERT INTO positions (user_id, drama_id, ep_no, position, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, drama_id, ep_no) DO UPDATE SET position = excluded.position, updated_at = excluded.updated_at`,
    ).run(userId, dramaId, ep, position, now);
    // The conflict key has no episode here, so reporting episode 5 after episode 4 replaces the
    // drama's single history entry.
    stmt(
      db,
      `INSERT INTO history (user_id, drama_id, ep_no, position, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, drama_id) DO UPDATE SET ep_no = excluded.ep_no, position = excluded.position, updated_at = excluded.updated_at`,
    ).run(userId, dramaId, ep, position, now);
    return first;
  })();
}

export type HistoryRow = { drama_id: number; ep_no: number; position: number; updated_at: number; duration_sec: number };

/**
 * Newest entries come first, with the drama id settling ties so the order is stable. The inner
 * join leaves out an entry whose episode row does not exist.
 */
export function historyOf(db: Db, userId: number, limit = 100): HistoryRow[] {
  return stmt(
    db,
    `SELECT h.drama_id, h.ep_no, h.position, h.updated_at, e.duration_sec
     FROM history h JOIN episodes e ON e.drama_id = h.drama_id AND e.ep_no = h.ep_no
     WHERE h.user_id = ? ORDER BY h.updated_at DESC, h.drama_id LIMIT ?`,
  ).all(userId, limit) as HistoryRow[];
}

export function clearHistory(db: Db, userId: number): number {
  return stmt(db, 'DELETE FROM history WHERE user_id = ?').run(userId).changes;
}

export function isFollowing(db: Db, userId: number, dramaId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM follows WHERE user_id = ? AND drama_id = ?').get(userId, dramaId);
}

export function isLiked(db: Db, userId: number, dramaId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM likes WHERE user_id = ? AND drama_id = ?').get(userId, dramaId);
}

/** Sets the follow (true/false) or flips it (undefined); returns the new state. */
export function setFollow(db: Db, userId: number, dramaId: number, want: boolean | undefined, now: number): boolean {
  return db.transaction(() => {
    const row = stmt(db, 'SELECT created_at FROM follows WHERE user_id = ? AND drama_id = ?').get(userId, dramaId) as { created_at: number } | undefined;
    // Only a missing wish flips the state; an explicit false is kept, because ?? replaces just
    // null and undefined.
    const target = want ?? !row;
    // The count moves only when the state really changes, so following twice adds one, and
    // unfollowing a drama that was not followed subtracts nothing.
    if (target && !row) {
      stmt(db, 'INSERT INTO follows (user_id, drama_id, created_at) VALUES (?, ?, ?)').run(userId, dramaId, now);
      countFollow(db, dramaId, now, 1);
    } else if (!target && row) {
      stmt(db, 'DELETE FROM follows WHERE user_id = ? AND drama_id = ?').run(userId, dramaId);
      // The removal is reported with the time the follow was made, not with now, which is why the
      // row's created_at is read before the delete.
      countFollow(db, dramaId, row.created_at, -1);
    }
    return target;
  })();
}

export function toggleLike(db: Db, userId: number, dramaId: number, now: number): boolean {
  return db.transaction(() => {
    // The number of deleted rows doubles as the test for an existing like, so no separate read is
    // needed.
    if (stmt(db, 'DELETE FROM likes WHERE user_id = ? AND drama_id = ?').run(userId, dramaId).changes) return false;
    stmt(db, 'INSERT INTO likes (user_id, drama_id, created_at) VALUES (?, ?, ?)').run(userId, dramaId, now);
    return true;
  })();
}

export type FollowRow = { drama_id: number; created_at: number; newest_at: number | null; newest_ep: number | null };

/** Followed dramas with their newest published episode. */
export function followsOf(db: Db, userId: number, now: number): FollowRow[] {
  // Episodes due after now are ignored, and both newest fields are null when a drama has no
  // published episode yet.
  return stmt(
    db,
    `SELECT f.drama_id, f.created_at,
       (SELECT MAX(published_at) FROM episodes e WHERE e.drama_id = f.drama_id AND e.published_at <= @now) AS newest_at,
       (SELECT MAX(ep_no) FROM episodes e WHERE e.drama_id = f.drama_id AND e.published_at <= @now) AS newest_ep
     FROM follows f WHERE f.user_id = @user ORDER BY f.created_at DESC, f.drama_id`,
  ).all({ user: userId, now }) as FollowRow[];
}

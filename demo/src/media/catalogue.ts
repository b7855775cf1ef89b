import type { Db } from '../db/index.ts';
import { stmt } from '../db/stmt.ts';
import type { ClipSpec } from './clip.ts';

/** The clip of one published episode, or undefined when there is none. */
export function clipSpec(db: Db, dramaId: number, ep: number, now: number): ClipSpec | undefined {
  const row = stmt(
    db,
    `SELECT d.id AS dramaId, e.ep_no AS ep, d.title, e.duration_sec AS duration, d.hue
     FROM episodes e JOIN dramas d ON d.id = e.drama_id WHERE e.drama_id = ? AND e.ep_no = ? AND e.published_at <= ?`,
  ).get(dramaId, ep, now) as ClipSpec | undefined;
  return row;
}

/** What the first start encodes: the first episode of every drama, where viewers begin; later ones follow on demand. */
export function openingClips(db: Db, now: number, perDrama = 1): ClipSpec[] {
  return stmt(
    db,
    `SELECT d.id AS dramaId, e.ep_no AS ep, d.title, e.duration_sec AS duration, d.hue
     FROM episodes e JOIN dramas d ON d.id = e.drama_id WHERE e.ep_no <= ? AND e.published_at <= ? ORDER BY d.id, e.ep_no`,
  ).all(perDrama, now) as ClipSpec[];
}

import { DAY } from '../../clock.ts';
import { dayKey } from '../../format.ts';
import type { Db } from '../index.ts';
import { stmt } from '../stmt.ts';

export type DramaRow = {
  id: number;
  title: string;
  tag_line: string;
  description: string;
  kind: string | null;
  is_vip: number;
  is_finished: number;
  price_coins: number;
  likes_base: number;
  hue: number;
  released_at: number;
  /** Episodes published by now. */
  eps: number;
};

export type EpisodeRow = { ep_no: number; duration_sec: number; published_at: number };

/**
 * eps counts published episodes alone, so scheduled ones do not show in the number.
 */
const COLUMNS = `d.id, d.title, d.tag_line, d.description, d.kind, d.is_vip, d.is_finished, d.price_coins, d.likes_base, d.hue, d.released_at,
  (SELECT COUNT(*) FROM episodes e WHERE e.drama_id = d.id AND e.published_at <= @now) AS eps`;

const VISIBLE = `EXISTS (SELECT 1 FROM episodes e WHERE e.drama_id = d.id AND e.published_at <= @now)`;

/**
 * Gives undefined both for an unknown id and for a drama whose episodes are all still scheduled.
 */
export function getDrama(db: Db, id: number, now: number): DramaRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM dramas d WHERE d.id = @id AND ${VISIBLE}`).get({ id, now }) as DramaRow | undefined;
}

/**
 * Skips the visibility rule, so a drama without published episodes comes back with eps 0. Unknown
 * ids are missing from the map, and callers that need an order must follow their own id list.
 */
export function dramasByIds(db: Db, ids: number[], now: number): Map<number, DramaRow> {
  if (!ids.length) return new Map();
  // One placeholder is written per id, so the values are still bound while the SQL text changes
  // with the list's length.
  const rows = db.prepare(`SELECT ${COLUMNS} FROM dramas d WHERE d.id IN (${ids.map(() => '?').join(',')})`).all(...ids, { now }) as DramaRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

export type ListFilter = { cat?: string; kind?: string; pay?: 'free' | 'vip'; sort: 'hot' | 'new' | 'follow'; page: number; size: number };

export function listDramas(db: Db, f: ListFilter, now: number): { rows: DramaRow[]; total: number } {
  // The conditions pushed here are fixed text; the caller's category and kind travel as bound
  // parameters.
  const where = [VISIBLE];
  const params: Record<string, unknown> = { now };
  if (f.cat) {
    where.push('EXISTS (SELECT 1 FROM drama_categories dc JOIN categories c ON c.id = dc.category_id WHERE dc.drama_id = d.id AND c.slug = @cat)');
    params.cat = f.cat;
  }
  if (f.kind) {
    where.push('d.kind = @kind');
    params.kind = f.kind;
  }
  if (f.pay) where.push(f.pay === 'vip' ? 'd.is_vip = 1' : 'd.is_vip = 0');
  // Dramas without any stats have null sums, which SQLite places last in descending order. The id
  // after the sort column settles ties, so pages do not overlap while the data stays the same.
  const order = { hot: 's.views DESC', new: 'd.released_at DESC', follow: 's.follows DESC' }[f.sort];
  const from = `FROM dramas d LEFT JOIN (SELECT drama_id, SUM(views) AS views, SUM(follows) AS follows FROM drama_stats GROUP BY drama_id) s ON s.drama_id = d.id
    WHERE ${where.join(' AND ')}`;
  // Counts with the same joins and conditions as the page query, so total covers all pages.
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n;
  const rows = db
    .prepare(`SELECT ${COLUMNS} ${from} ORDER BY ${order}, d.id LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: f.size, offset: (f.page - 1) * f.size }) as DramaRow[];
  return { rows, total };
}

/** Title or tag containing `q` (case-insensitive for Latin letters); title hits first. */
export function searchDramas(db: Db, q: string, now: number, limit = 60): DramaRow[] {
  // Escapes the LIKE wildcards and the escape character itself, so a search for 50% becomes %50\%%
  // and matches a literal percent sign.
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return stmt(
    db,
    `SELECT ${COLUMNS},
       (d.title LIKE @like ESCAPE '\\') AS in_title,
       (SELECT COALESCE(SUM(views), 0) FROM drama_stats s WHERE s.drama_id = d.id) AS views
     FROM dramas d
     WHERE ${VISIBLE} AND (d.title LIKE @like ESCAPE '\\' OR EXISTS (SELECT 1 FROM drama_tags t WHERE t.drama_id = d.id AND t.tag LIKE @like ESCAPE '\\'))
     ORDER BY in_title DESC, views DESC, d.id LIMIT @limit`,
  ).all({ like, now, limit }) as DramaRow[];
}

export type Board = 'hot' | 'new' | 'follow' | 'finished' | 'vip';
/**
 * Lengths in days, counting today.
 */
export const periodDays = { day: 1, week: 7, month: 30 } as const;
export type Period = keyof typeof periodDays;

/** A ranking board over the last day, week or month of recorded views and new follows. */
export function rankDramas(db: Db, board: Board, period: Period, now: number, limit = 30): (DramaRow & { score: number })[] {
  // Today is one of the days, so a week reaches back six days and covers seven day keys. The
  // comparison in the query relies on day keys sorting in date order.
  const since = dayKey(now - (periodDays[period] - 1) * DAY);
  // The new board takes dramas released within the last 60 days, whatever the period; the period
  // affects the score alone.
  const filter = {
    hot: '',
    new: 'AND d.released_at >= @fresh',
    follow: '',
    finished: 'AND d.is_finished = 1',
    vip: 'AND d.is_vip = 1',
  }[board];
  // One of two fixed column names, which is why it can be placed in the SQL text.
  const score = board === 'follow' ? 'follows' : 'views';
  // The left joins keep dramas without activity in the period: they score 0 and are ordered by
  // their all-time total, then by id.
  return stmt(
    db,
    `SELECT ${COLUMNS}, COALESCE(p.score, 0) AS score, COALESCE(t.total, 0) AS total
     FROM dramas d
     LEFT JOIN (SELECT drama_id, SUM(${score}) AS score FROM drama_stats WHERE day >= @since GROUP BY drama_id) p ON p.drama_id = d.id
     LEFT JOIN (SELECT drama_id, SUM(${score}) AS total FROM drama_stats GROUP BY drama_id) t ON t.drama_id = d.id
     WHERE ${VISIBLE} ${filter}
     ORDER BY score DESC, total DESC, d.id LIMIT @limit`,
  ).all({ now, since, fresh: now - 60 * DAY, limit }) as (DramaRow & { score: number })[];
}

/** Dramas sharing a category, the most watched first. */
export function relatedDramas(db: Db, id: number, now: number, limit = 6): DramaRow[] {
  // EXISTS yields a drama once even when it shares several categories with the given one.
  return stmt(
    db,
    `SELECT ${COLUMNS}, (SELECT COALESCE(SUM(views), 0) FROM drama_stats s WHERE s.drama_id = d.id) AS views
     FROM dramas d
     WHERE d.id != @id AND ${VISIBLE}
       AND EXISTS (SELECT 1 FROM drama_categories a JOIN drama_categories b ON a.category_id = b.category_id WHERE a.drama_id = @id AND b.drama_id = d.id)
     ORDER BY views DESC, d.id LIMIT @limit`,
  ).all({ id, now, limit }) as DramaRow[];
}

export function topDramas(db: Db, sort: 'hot' | 'new', now: number, limit: number): DramaRow[] {
  return listDramas(db, { sort, page: 1, size: limit }, now).rows;
}

export function episodesOf(db: Db, id: number, now: number): EpisodeRow[] {
  return stmt(db, 'SELECT ep_no, duration_sec, published_at FROM episodes WHERE drama_id = ? AND published_at <= ? ORDER BY ep_no').all(id, now) as EpisodeRow[];
}

/**
 * A scheduled episode looks the same as a missing one: both give undefined.
 */
export function getEpisode(db: Db, id: number, ep: number, now: number): EpisodeRow | undefined {
  return stmt(db, 'SELECT ep_no, duration_sec, published_at FROM episodes WHERE drama_id = ? AND ep_no = ? AND published_at <= ?').get(id, ep, now) as
    | EpisodeRow
    | undefined;
}

export function categoryNames(db: Db, id: number): string[] {
  return (stmt(db, 'SELECT c.name FROM drama_categories dc JOIN categories c ON c.id = dc.category_id WHERE dc.drama_id = ? ORDER BY dc.pos').all(id) as { name: string }[]).map(
    (r) => r.name,
  );
}

export function tagsOf(db: Db, id: number): string[] {
  return (stmt(db, 'SELECT tag FROM drama_tags WHERE drama_id = ? ORDER BY pos').all(id) as { tag: string }[]).map((r) => r.tag);
}

/**
 * Adds the recorded likes to the drama's base figure: a base of 1200 with 35 rows gives 1235.
 */
export function likeCount(db: Db, d: DramaRow): number {
  return d.likes_base + (stmt(db, 'SELECT COUNT(*) AS n FROM likes WHERE drama_id = ?').get(d.id) as { n: number }).n;
}

export function recordView(db: Db, id: number, now: number): void {
  // The first view of a day inserts the row and later ones increase it; this needs drama and day
  // to be unique together.
  stmt(db, 'INSERT INTO drama_stats (drama_id, day, views) VALUES (?, ?, 1) ON CONFLICT(drama_id, day) DO UPDATE SET views = views + 1').run(id, dayKey(now));
}

/** Counts a follow on the day it was made, and takes it back from that day when it is undone. */
export function countFollow(db: Db, id: number, madeAt: number, delta: 1 | -1): void {
  // Callers pass the time the follow was made, also when undoing it. A follow made on Monday and
  // dropped on Wednesday lowers Monday's count, so Wednesday's stays as it was.
  if (delta === 1) stmt(db, 'INSERT INTO drama_stats (drama_id, day, follows) VALUES (?, ?, 1) ON CONFLICT(drama_id, day) DO UPDATE SET follows = follows + 1').run(id, dayKey(madeAt));
  else stmt(db, 'UPDATE drama_stats SET follows = follows - 1 WHERE drama_id = ? AND day = ? AND follows > 0').run(id, dayKey(madeAt));
}

export function categoriesList(db: Db): { slug: string; name: string }[] {
  return stmt(db, 'SELECT slug, name FROM categories ORDER BY sort').all() as { slug: string; name: string }[];
}

export function kindsList(db: Db): { slug: string; label: string }[] {
  return stmt(db, 'SELECT slug, label FROM kinds ORDER BY sort').all() as { slug: string; label: string }[];
}

export function bannersList(db: Db): { id: number; drama_id: number; title: string }[] {
  return stmt(db, 'SELECT id, drama_id, title FROM banners ORDER BY sort').all() as { id: number; drama_id: number; title: string }[];
}

export function hotKeywords(db: Db): string[] {
  return (stmt(db, 'SELECT word FROM hot_keywords ORDER BY sort').all() as { word: string }[]).map((r) => r.word);
}

/** Publishes the next scheduled episode now, or adds one to the end. */
export function publishNext(db: Db, id: number, now: number, duration: (ep: number) => number): number {
  // Picks the lowest episode number still in the future, which need not be the one with the
  // earliest date.
  const next = stmt(db, 'SELECT ep_no FROM episodes WHERE drama_id = ? AND published_at > ? ORDER BY ep_no LIMIT 1').get(id, now) as { ep_no: number } | undefined;
  if (next) {
    stmt(db, 'UPDATE episodes SET published_at = ? WHERE drama_id = ? AND ep_no = ?').run(now, id, next.ep_no);
    return next.ep_no;
  }
  // With nothing scheduled, the new episode follows the highest number; a drama without episodes
  // starts at 1.
  const last = (stmt(db, 'SELECT COALESCE(MAX(ep_no), 0) AS n FROM episodes WHERE drama_id = ?').get(id) as { n: number }).n;
  stmt(db, 'INSERT INTO episodes (drama_id, ep_no, duration_sec, published_at) VALUES (?, ?, ?, ?)').run(id, last + 1, duration(last + 1), now);
  return last + 1;
}

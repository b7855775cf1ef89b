/*
 * Fills an empty database with a demo catalogue whose dates are all reckoned from `now`.
 * `seedIfEmpty` looks for dramas and, finding none, runs `seed`, which writes categories first
 * because the dramas refer to their row ids. Each drama then gets its links, tags, episodes and
 * daily figures in one pass, and the banners, keywords and offers follow. One generator with a
 * fixed seed supplies the varying figures, so adding, removing or moving a call to it changes all
 * figures drawn afterwards.
 */
import { DAY, HOUR } from '../clock.ts';
import { immediate, type Db } from '../db/index.ts';
import { dayKey, startOfDay } from '../format.ts';
import { categories, coinPacks, dramas, hotKeywords, kinds, payMethods, plans } from './catalogue.ts';

/** Published episodes at seed time, by catalogue position: one drama of 95, one of a single episode. */
const episodeCounts = [
  95, 80, 60, 24, 12, 36, 72, 30, 45, 66, 50, 40, 88, 20, 18, 28,
  64, 32, 48, 26, 16, 22, 54, 38, 90, 70, 42, 34, 58, 84, 30, 44,
  52, 27, 1, 14, 33, 46, 20, 10, 92, 75, 62, 40, 36, 56, 48, 25,
  68, 30, 42, 24, 35, 60, 28, 50, 20, 32, 8, 40, 26, 18, 12, 3,
  12,
];

const prices = [59, 69, 79, 99, 129, 199];

/** Episodes an airing drama has scheduled beyond those already out, two a day at 20:00. */
export const SCHEDULED_AHEAD = 4;

/**
 * Takes the position in the catalogue, which is the drama's id minus one. Position 34 is even but
 * has a single episode, so it is VIP as well.
 */
export const seedRules = {
  isVip: (i: number) => i % 2 === 1 || episodeCounts[i] === 1,
  isAiring: (i: number) => i % 3 === 2 && episodeCounts[i] > 1,
};

/** Length of a clip in seconds: deterministic, between 20 and 36. */
export function episodeDuration(dramaId: number, ep: number): number {
  // The remainder runs from 0 to 16. Drama 1, episode 1: 7 + 13 = 20, remainder 3, so 23 seconds.
  return 20 + ((dramaId * 7 + ep * 13) % 17);
}

/**
 * Returns a function that yields numbers from 0 up to but not including 1. The state `a` lives in
 * the closure and is cut to 32 unsigned bits at each step, so the same seed repeats the same
 * sequence.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills an empty database with the catalogue, offer and sixty days of viewing figures. */
export function seedIfEmpty(db: Db, now: number): boolean {
  return immediate(db, () => {
    // Dramas alone decide: with one row there, nothing else is filled in.
    if ((db.prepare('SELECT COUNT(*) AS n FROM dramas').get() as { n: number }).n > 0) return false;
    seed(db, now);
    return true;
  });
}

function seed(db: Db, now: number) {
  const rng = mulberry32(20240601);
  const today20 = startOfDay(now) + 20 * HOUR;
  // The next 20:00 strictly after `now`; at exactly 20:00 it is tomorrow's.
  const next20 = today20 > now ? today20 : today20 + DAY;

  const catId = new Map<string, number>();
  const insCat = db.prepare('INSERT INTO categories (slug, name, sort) VALUES (?, ?, ?)');
  categories.forEach((c, i) => catId.set(c.slug, Number(insCat.run(c.slug, c.name, i).lastInsertRowid)));
  const insKind = db.prepare('INSERT INTO kinds (slug, label, sort) VALUES (?, ?, ?)');
  kinds.forEach((k, i) => insKind.run(k.slug, k.label, i));

  const insDrama = db.prepare(
    `INSERT INTO dramas (id, title, tag_line, description, kind, is_vip, is_finished, price_coins, likes_base, hue, released_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insDc = db.prepare('INSERT INTO drama_categories (drama_id, category_id, pos) VALUES (?, ?, ?)');
  // A drama may list its main category's name among its own tags; the repeat is ignored instead of
  // stopping the seed.
  const insTag = db.prepare('INSERT OR IGNORE INTO drama_tags (drama_id, tag, pos) VALUES (?, ?, ?)');
  const insEp = db.prepare('INSERT INTO episodes (drama_id, ep_no, duration_sec, published_at) VALUES (?, ?, ?, ?)');
  const insStat = db.prepare('INSERT INTO drama_stats (drama_id, day, views, follows) VALUES (?, ?, ?, ?)');

  dramas.forEach((s, i) => {
    const id = i + 1;
    const count = episodeCounts[i];
    const vip = seedRules.isVip(i);
    const airing = seedRules.isAiring(i);
    // An airing drama is dated back from `next20` so that its newest episodes came out one day
    // before it. With 45 episodes it starts 23 days earlier, and episode 45 falls on day 22. A
    // finished one came out at noon, 10 to 179 days ago.
    const released = airing ? next20 - Math.ceil(count / 2) * DAY : startOfDay(now) - (10 + ((i * 13) % 170)) * DAY + 12 * HOUR;
    // Squaring pulls most dramas towards the low end: a draw of 0.5 gives 5200, on a scale from
    // 200 to 20200.
    const popularity = Math.round(20000 * rng() ** 2) + 200;
    insDrama.run(
      id, s.title, s.tagLine, s.description, s.kind, vip ? 1 : 0, airing ? 0 : 1,
      vip ? prices[i % prices.length] : 0, Math.round(popularity * (3 + rng() * 5)), (i * 137) % 360, released,
    );
    s.cats.forEach((slug, pos) => insDc.run(id, catId.get(slug), pos));
    // The main category's name is a tag too, so searching "悬疑" finds every mystery.
    [categories.find((c) => c.slug === s.cats[0])!.name, ...s.tags].forEach((t, pos) => insTag.run(id, t, pos));

    const total = airing ? count + SCHEDULED_AHEAD : count;
    for (let ep = 1; ep <= total; ep++) {
      // Finished dramas publish everything at once. Airing ones go out in pairs: with 60 episodes
      // out, 61 and 62 come at `next20`, 63 and 64 a day later.
      const at = !airing ? released : ep <= count ? released + Math.floor((ep - 1) / 2) * DAY : next20 + Math.floor((ep - count - 1) / 2) * DAY;
      insEp.run(id, ep, episodeDuration(id, ep), at);
    }

    // Rising, cooling or steady interest, so day, week and month boards differ.
    const trend = rng();
    // At most sixty days counting today, and none before the release day.
    const first = Math.max(startOfDay(released), startOfDay(now) - 59 * DAY);
    for (let day = first; day <= now; day += DAY) {
      const age = (startOfDay(now) - day) / DAY;
      // `age` counts days back from today. A rising drama goes from 0.125 at age 59 to 1.6 today,
      // a cooling one from 1.58 down to 0.4.
      const shape = trend < 0.3 ? 1.6 - age / 40 : trend < 0.6 ? 0.4 + age / 50 : 1;
      const views = Math.max(0, Math.round(popularity * shape * (0.6 + rng() * 0.8)));
      insStat.run(id, dayKey(day), views, Math.round(views * (0.02 + rng() * 0.06)));
    }
  });

  const insBanner = db.prepare('INSERT INTO banners (drama_id, title, sort) VALUES (?, ?, ?)');
  // These are drama ids, one more than the catalogue position, so the catalogue must hold at least
  // 49 entries.
  [1, 2, 41, 9, 49].forEach((id, sort) => insBanner.run(id, dramas[id - 1].title, sort));
  const insWord = db.prepare('INSERT INTO hot_keywords (word, sort) VALUES (?, ?)');
  hotKeywords.forEach((w, i) => insWord.run(w, i));

  const insPlan = db.prepare('INSERT INTO plans (name, days, price_cents, orig_price_cents, note, badge, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  plans.forEach((p, i) => insPlan.run(p.name, p.days, p.price, p.orig, p.note, p.badge, i));
  const insPack = db.prepare('INSERT INTO coin_packs (coins, bonus, price_cents, badge, sort) VALUES (?, ?, ?, ?, ?)');
  coinPacks.forEach((p, i) => insPack.run(p.coins, p.bonus, p.price, p.badge, i));
  const insMethod = db.prepare('INSERT INTO pay_methods (code, name, sort) VALUES (?, ?, ?)');
  payMethods.forEach((m, i) => insMethod.run(m.code, m.name, i));
}

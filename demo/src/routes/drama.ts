/*
 * Serves the drama catalogue as JSON: paged lists, search, hot keywords, ranking boards and a
 * detail page. Each route lets its schema check the query, reads rows through the repository
 * functions with ctx.db, and wraps the result with ok, or throws fail with a code and message.
 * Except for the keywords, answers go through dramaJson, which also receives a signed-in viewer's
 * last watched episode. Signed-out callers use the same routes and simply get no personal data.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import {
  categoriesList,
  categoryNames,
  episodesOf,
  getDrama,
  hotKeywords,
  kindsList,
  likeCount,
  listDramas,
  rankDramas,
  relatedDramas,
  searchDramas,
  tagsOf,
  type Board,
  type DramaRow,
  type Period,
} from '../db/repos/dramas.ts';
import { hasUnlocked } from '../db/repos/coins.ts';
import { isMember } from '../db/repos/users.ts';
import { isFollowing, isLiked, lastWatched } from '../db/repos/watching.ts';
import { Code, fail, ok } from '../envelope.ts';
import { viewer } from '../plugins/auth.ts';
import { bool, dramaItem, dramaList, envelope, int, list, obj, str } from '../schemas/common.ts';
import { dramaJson, originOf } from './present.ts';

/**
 * The defaults make a bare request mean page 1, 24 rows, sorted by hot. An empty pay is accepted
 * here and treated below as no filter.
 */
const listQuery = obj({
  page: { type: 'integer', minimum: 1, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 60, default: 24 },
  sort: { type: 'string', enum: ['hot', 'new', 'follow'], default: 'hot' },
  cat: str,
  kind: str,
  pay: { type: 'string', enum: ['free', 'vip', ''] },
});

/**
 * Extends the list item's schema, so a detail answer has the same base fields as a card. A new
 * detail field has to be added here as well as in the handler, since Fastify serializes by this
 * schema.
 */
const detailSchema = {
  ...dramaItem,
  properties: {
    ...dramaItem.properties,
    episodes: list(obj({ ep_no: int, duration: int })),
    tags: list(str),
    categories: list(str),
    user_state: obj({ followed: bool, liked: bool, is_vip: bool, last_ep: int, unlocked: bool }),
    related: dramaList,
    likes: int,
    drama_coin: int,
  },
};

export function dramaRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Turns rows into cards in the order given. The watch records are looked up once for the whole
  // list, not once per row.
  const present = (req: FastifyRequest, rows: DramaRow[]) => {
    const user = viewer(req);
    // The empty Map lets the lookup below run unchanged for signed-out callers, where it gives
    // undefined for each drama.
    const watched = user ? lastWatched(ctx.db, user.id) : new Map();
    return rows.map((d) => dramaJson(d, originOf(req), watched.get(d.id)));
  };

  app.get<{ Querystring: { page: number; size: number; sort: 'hot' | 'new' | 'follow'; cat?: string; kind?: string; pay?: 'free' | 'vip' | '' } }>(
    '/drama/list',
    { schema: { querystring: listQuery, response: envelope(obj({ page: int, last_page: int, total: int, list: dramaList })) } },
    async (req) => {
      const { page, size, sort, cat, kind, pay } = req.query;
      // An unknown slug is answered as missing rather than with an empty list. An empty cat or
      // kind skips its check.
      if (cat && !categoriesList(ctx.db).some((c) => c.slug === cat)) throw fail(Code.missing, '分类不存在');
      if (kind && !kindsList(ctx.db).some((k) => k.slug === kind)) throw fail(Code.missing, '类型不存在');
      // The || undefined turns an empty string into an absent filter, so cat= in the address
      // behaves like no cat.
      const { rows, total } = listDramas(ctx.db, { page, size, sort, cat: cat || undefined, kind: kind || undefined, pay: pay || undefined }, ctx.clock.now());
      // 49 matches at size 24 give ceil(49 / 24) = 3 pages. With no matches the ceiling is 0, and
      // Math.max still reports one page.
      return ok({ page, last_page: Math.max(1, Math.ceil(total / size)), total, list: present(req, rows) });
    },
  );

  app.get<{ Querystring: { q: string } }>(
    '/drama/search',
    { schema: { querystring: obj({ q: str }, ['q']), response: envelope(obj({ list: dramaList })) } },
    async (req) => {
      // Trimming comes first, so a query of spaces counts as empty and surrounding spaces don't
      // use up the length limit.
      const q = req.query.q.trim();
      if (!q) throw fail(Code.bad, '请输入搜索关键词');
      // Spreading counts code points, so a character stored as two UTF-16 units, such as many
      // emoji, counts once towards the 30.
      if ([...q].length > 30) throw fail(Code.bad, '搜索关键词过长');
      return ok({ list: present(req, searchDramas(ctx.db, q, ctx.clock.now())) });
    },
  );

  app.get('/drama/hotSearch', { schema: { response: envelope(list(str)) } }, async () => ok(hotKeywords(ctx.db)));

  app.get<{ Querystring: { board: Board; period: Period } }>(
    '/drama/rank',
    {
      schema: {
        querystring: obj({
          board: { type: 'string', enum: ['hot', 'new', 'follow', 'finished', 'vip'], default: 'hot' },
          period: { type: 'string', enum: ['day', 'week', 'month'], default: 'week' },
        }),
        response: envelope(dramaList),
      },
    },
    async (req) => {
      const rows = rankDramas(ctx.db, req.query.board, req.query.period, ctx.clock.now());
      // The rank is the row's position on the board, counted from 1, so it relies on present
      // keeping the order of rankDramas.
      return ok(present(req, rows).map((d, i) => ({ ...d, rank: i + 1 })));
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/drama/detail',
    { schema: { querystring: obj({ id: int }, ['id']), response: envelope(detailSchema) } },
    async (req) => {
      // One reading of the clock serves the whole answer, so the drama, its episodes, the
      // membership and the related list are all judged at the same moment.
      const now = ctx.clock.now();
      const d = getDrama(ctx.db, req.query.id, now);
      if (!d) throw fail(Code.missing, '短剧不存在或已下架');
      const user = viewer(req);
      // Undefined for a signed-out viewer or a drama not yet watched; last_ep then becomes 0.
      const watch = user ? lastWatched(ctx.db, user.id).get(d.id) : undefined;
      // Spreading a missing user adds nothing, so user_state is left out entirely for signed-out
      // callers instead of being filled with false values.
      return ok({
        ...dramaJson(d, originOf(req), watch),
        episodes: episodesOf(ctx.db, d.id, now).map((e) => ({ ep_no: e.ep_no, duration: e.duration_sec })),
        tags: tagsOf(ctx.db, d.id),
        categories: categoryNames(ctx.db, d.id),
        ...(user && {
          user_state: {
            followed: isFollowing(ctx.db, user.id, d.id),
            liked: isLiked(ctx.db, user.id, d.id),
            is_vip: isMember(user, now),
            last_ep: watch?.ep_no ?? 0,
            unlocked: hasUnlocked(ctx.db, user.id, d.id),
          },
        }),
        related: present(req, relatedDramas(ctx.db, d.id, now)),
        likes: likeCount(ctx.db, d),
        drama_coin: d.price_coins,
      });
    },
  );
}

/*
 * Builds the home screen in one answer: banners, dramas to continue, and the hot and new lists.
 * The viewer's watch records feed both the continue row and the progress passed along with the
 * other cards, while signed-out callers get an empty continue row.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { bannersList, dramasByIds, topDramas } from '../db/repos/dramas.ts';
import { historyOf, lastWatched } from '../db/repos/watching.ts';
import { ok } from '../envelope.ts';
import { viewer } from '../plugins/auth.ts';
import { dramaList, envelope, int, list, obj, str } from '../schemas/common.ts';
import { dramaJson, originOf } from './present.ts';

export function homeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/home/index',
    {
      schema: {
        response: envelope(obj({ banners: list(obj({ image: str, title: str, drama_id: int })), continue: dramaList, hot: dramaList, new: dramaList })),
      },
    },
    async (req) => {
      const now = ctx.clock.now();
      const origin = originOf(req);
      const user = viewer(req);
      const watched = user ? lastWatched(ctx.db, user.id) : new Map();
      const recent = user ? historyOf(ctx.db, user.id, 3) : [];
      // The history rows hold only drama ids, so their dramas are fetched together and found again
      // by id.
      const byId = dramasByIds(ctx.db, recent.map((h) => h.drama_id), now);
      // The continue list follows the history's order, not the lookup's. flatMap drops an entry
      // whose drama wasn't found, so three history rows may yield two cards.
      return ok({
        banners: bannersList(ctx.db).map((b) => ({ image: `${origin}/img/banner/${b.id}.svg`, title: b.title, drama_id: b.drama_id })),
        continue: recent.flatMap((h) => {
          const d = byId.get(h.drama_id);
          return d ? [dramaJson(d, origin, h)] : [];
        }),
        hot: topDramas(ctx.db, 'hot', now, 9).map((d) => dramaJson(d, origin, watched.get(d.id))),
        new: topDramas(ctx.db, 'new', now, 9).map((d) => dramaJson(d, origin, watched.get(d.id))),
      });
    },
  );
}

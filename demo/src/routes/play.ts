/*
 * Answers the player's requests: where an episode streams from and with what rights, how far it
 * was watched, unlocking with coins, follows, likes and history. Handlers take the user from the
 * session and the time from ctx.clock, look up the drama first where one is named, and leave
 * storage to the repositories. The episode request reads a saved position and may start encoding,
 * but counts no view; the progress report that follows saves the position and decides whether a
 * view is recorded. The lists join stored rows with the dramas currently available.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { hasUnlocked, unlockDrama } from '../db/repos/coins.ts';
import { dramasByIds, getDrama, getEpisode, likeCount, recordView, type DramaRow } from '../db/repos/dramas.ts';
import { getSettings } from '../db/repos/settings.ts';
import { isMember, type UserRow } from '../db/repos/users.ts';
import { clearHistory, followsOf, historyOf, lastWatched, saveProgress, savedPosition, setFollow, toggleLike } from '../db/repos/watching.ts';
import { Code, fail, ok } from '../envelope.ts';
import { dayLabel } from '../format.ts';
import { clipSpec } from '../media/catalogue.ts';
import { streamPath } from '../media/hls.ts';
import { needUser, viewer } from '../plugins/auth.ts';
import { bool, dramaIdBody, dramaList, envelope, int, obj } from '../schemas/common.ts';
import { playEpisodeSchema, type PlayEpisodeAnswer } from '../../../app/src/models/play_episode_wire.ts';
import { dramaJson, originOf } from './present.ts';

/**
 * locked and trial are never both true, and only_vip is true only together with locked. All three
 * false means full playback.
 */
export type Rights = { locked: boolean; trial: boolean; only_vip: boolean };

/**
 * Free dramas play in full; members-only ones in full for members and buyers of the drama. Anyone
 * else gets episode 1 as a preview when the drama has more episodes, and a lock otherwise; the
 * lock of a members-only drama of one episode carries the members-only wording.
 */
export function rights(d: DramaRow, ep: number, user: UserRow | null, unlocked: boolean, now: number, wantsTrial: boolean): Rights {
  // Full access is settled before the preview, so a member asking for episode 1 with trial 1 gets
  // all of it. Membership is judged at now because it runs out.
  if (!d.is_vip || (user && isMember(user, now)) || unlocked) return { locked: false, trial: false, only_vip: false };
  // With 80 episodes, episode 1 is a preview if wanted and episode 2 is locked; with one episode
  // the preview would be the whole drama, so this step is passed over.
  if (d.eps > 1 && ep === 1 && wantsTrial) return { locked: false, trial: true, only_vip: false };
  return { locked: true, trial: false, only_vip: d.eps <= 1 };
}

/**
 * Throws instead of returning null, so handlers can use the row without a check and nothing after
 * the call runs for an unknown drama.
 */
function dramaOr404(ctx: Ctx, id: number): DramaRow {
  const d = getDrama(ctx.db, id, ctx.clock.now());
  if (!d) throw fail(Code.missing, '短剧不存在或已下架');
  return d;
}

export function playRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { drama_id: number; ep: number; trial?: number } }>(
    '/play/episode',
    {
      schema: {
        querystring: obj({ drama_id: int, ep: int, trial: { type: 'integer', enum: [0, 1] } }, ['drama_id', 'ep']),
        response: envelope(playEpisodeSchema()),
      },
    },
    async (req) => {
      // One reading of the clock serves the whole request, so the drama, the episode and the
      // membership are judged at the same moment.
      const now = ctx.clock.now();
      const d = dramaOr404(ctx, req.query.drama_id);
      const ep = getEpisode(ctx.db, d.id, req.query.ep, now);
      if (!ep) throw fail(Code.missing, '该集不存在');
      const user = viewer(req);
      // Guests skip the unlock lookup, which needs a user id. An omitted trial counts as wanted;
      // only an explicit 0 declines the preview.
      const r = rights(d, ep.ep_no, user, !!user && hasUnlocked(ctx.db, user.id, d.id), now, req.query.trial !== 0);
      // Previews pass here as well, since they play the same stream. Encoding is not awaited and
      // its rejection is swallowed, so a failure there neither delays nor fails this answer.
      if (!r.locked) {
        const spec = clipSpec(ctx.db, d.id, ep.ep_no, now);
        const next = clipSpec(ctx.db, d.id, ep.ep_no + 1, now);
        // Encoding starts now, before the player asks for the file; the next episode follows in the background.
        if (ctx.prefetch && spec) ctx.media.ensureServed(spec).catch(() => {});
        if (ctx.prefetch && next) ctx.media.prefetch(next);
      }
      // A locked answer has an empty url but still carries the price, which the player needs to
      // offer the unlock. Guests have no saved position and start at 0.
      const answer: PlayEpisodeAnswer = {
        url: r.locked ? '' : `${originOf(req)}${streamPath(d.id, ep.ep_no)}`,
        ...r,
        preview_sec: getSettings(ctx.db).preview_sec,
        position: user ? savedPosition(ctx.db, user.id, d.id, ep.ep_no) : 0,
        drama_coin: d.price_coins,
        ep_no: ep.ep_no,
        duration: ep.duration_sec,
      };
      return ok(answer);
    },
  );

  // The schema refuses negative positions, while one past the end is cut to the duration: 100000
  // in a 60-second episode is saved as 60. saveProgress reports whether this counts as a view, so
  // later reports by the same user on the same episode add none.
  app.post<{ Body: { drama_id: number; ep: number; position: number } }>(
    '/play/progress',
    { schema: { body: obj({ drama_id: int, ep: int, position: { type: 'integer', minimum: 0 } }, ['drama_id', 'ep', 'position']), response: envelope() } },
    async (req) => {
      const user = needUser(req);
      const now = ctx.clock.now();
      const d = dramaOr404(ctx, req.body.drama_id);
      const ep = getEpisode(ctx.db, d.id, req.body.ep, now);
      if (!ep) throw fail(Code.missing, '该集不存在');
      // A view counts once the user has watched, not when a player merely asked for (or loaded ahead) the episode.
      if (saveProgress(ctx.db, user.id, d.id, ep.ep_no, Math.min(req.body.position, ep.duration_sec), now)) recordView(ctx.db, d.id, now);
      return ok();
    },
  );

  app.post<{ Body: { drama_id: number } }>(
    '/play/unlockDrama',
    { schema: { body: dramaIdBody, response: envelope(obj({ unlocked: bool, charged: int, coins: int })) } },
    async (req) => {
      const user = needUser(req);
      const d = dramaOr404(ctx, req.body.drama_id);
      // Every paid drama can be bought with coins, the one-episode ones too: the player offers it on every lock.
      if (!d.is_vip) throw fail(Code.bad, '本剧免费观看，无需解锁');
      // Buying again is not an error: charged comes back as 0 with the balance unchanged, and the
      // message below tells the two outcomes apart.
      const r = unlockDrama(ctx.db, user.id, d, ctx.clock.now());
      return { code: 0, msg: r.charged ? '解锁成功' : '已解锁过本剧', data: { unlocked: true, ...r } };
    },
  );

  app.post<{ Body: { drama_id: number; follow?: 0 | 1 } }>(
    '/play/follow',
    {
      schema: {
        body: obj({ drama_id: int, follow: { type: 'integer', enum: [0, 1] } }, ['drama_id']),
        response: envelope(obj({ followed: bool })),
      },
    },
    async (req) => {
      const user = needUser(req);
      const d = dramaOr404(ctx, req.body.drama_id);
      // Three cases: no field toggles, 1 follows and 0 removes. The last two give the same result
      // when repeated, so a client can send them again after a failure.
      const want = req.body.follow === undefined ? undefined : req.body.follow === 1;
      return ok({ followed: setFollow(ctx.db, user.id, d.id, want, ctx.clock.now()) });
    },
  );

  app.post<{ Body: { drama_id: number } }>('/play/like', { schema: { body: dramaIdBody, response: envelope(obj({ liked: bool, likes: int })) } }, async (req) => {
    const user = needUser(req);
    const d = dramaOr404(ctx, req.body.drama_id);
    const liked = toggleLike(ctx.db, user.id, d.id, ctx.clock.now());
    // The count is read after the toggle, so it already includes this user's change.
    return ok({ liked, likes: likeCount(ctx.db, d) });
  });

  app.get('/play/follows', { schema: { response: envelope(dramaList) } }, async (req) => {
    const user = needUser(req);
    const now = ctx.clock.now();
    const rows = followsOf(ctx.db, user.id, now);
    const byId = dramasByIds(ctx.db, rows.map((f) => f.drama_id), now);
    const watched = lastWatched(ctx.db, user.id);
    // Follows of dramas that are unavailable or have no episode out yet are left out of the
    // answer, but stay stored.
    const items = rows.flatMap((f) => {
      const d = byId.get(f.drama_id);
      if (!d || d.eps === 0) return [];
      const w = watched.get(d.id);
      // A drama never watched is measured from the moment it was followed, so episodes that were
      // already out then do not count as new.
      const seenAt = w?.updated_at ?? f.created_at;
      // Both conditions are needed. After watching episode 12, a later release of 13 is new;
      // rewatching episode 3 after that release is not, because the release is then older than the
      // last viewing.
      const fresh = (f.newest_ep ?? 0) > (w?.ep_no ?? 0) && (f.newest_at ?? 0) > seenAt;
      return [{ ...dramaJson(d, originOf(req), w), has_update: fresh }];
    });
    // Dramas with new episodes first; otherwise the most recently followed first.
    return ok(items.sort((a, b) => Number(b.has_update) - Number(a.has_update)));
  });

  app.get('/play/history', { schema: { response: envelope(dramaList) } }, async (req) => {
    const user = needUser(req);
    const now = ctx.clock.now();
    const rows = historyOf(ctx.db, user.id);
    const byId = dramasByIds(ctx.db, rows.map((h) => h.drama_id), now);
    return ok(
      rows.flatMap((h) => {
        // Entries keep the order historyOf gives; those whose drama is no longer available are
        // skipped. The heading comes from the time of the last viewing relative to now.
        const d = byId.get(h.drama_id);
        return d ? [{ ...dramaJson(d, originOf(req), h), day_label: dayLabel(h.updated_at, now) }] : [];
      }),
    );
  });

  // needUser is evaluated as an argument, so the user is settled before clearHistory runs.
  app.post('/play/deleteHistory', { schema: { response: envelope(obj({ deleted: int })) } }, async (req) => ok({ deleted: clearHistory(ctx.db, needUser(req).id) }));
}

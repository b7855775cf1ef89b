/*
 * Answers one public GET with what the client needs at start: chosen settings, the categories and
 * the kinds. The handler looks all three up in the database on every request and shapes them to
 * the response schema.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { categoriesList, kindsList } from '../db/repos/dramas.ts';
import { getSettings } from '../db/repos/settings.ts';
import { ok } from '../envelope.ts';
import { envelope, int, list, num, obj, str } from '../schemas/common.ts';

/**
 * Fastify serialises the reply by this schema, so a new client setting has to be added both here
 * and in the handler.
 */
const configSchema = obj({
  theme: str,
  site_name: str,
  app_version: str,
  promo_rate: num,
  withdraw_min: num,
  withdraw_fee_rate: num,
  settle_days: int,
  preview_sec: int,
});

export function commonRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/common/config',
    {
      schema: {
        response: envelope(
          obj({
            config: configSchema,
            categories: list(obj({ name: str, slug: str })),
            kinds: { type: 'object', additionalProperties: str },
          }),
        ),
      },
    },
    async () => {
      const s = getSettings(ctx.db);
      // Settings are picked by name, so one added to the store is not sent until it is listed
      // here.
      return ok({
        config: {
          theme: s.theme,
          site_name: s.site_name,
          app_version: s.app_version,
          promo_rate: s.promo_rate,
          withdraw_min: s.withdraw_min,
          withdraw_fee_rate: s.withdraw_fee_rate,
          settle_days: s.settle_days,
          preview_sec: s.preview_sec,
        },
        categories: categoriesList(ctx.db),
        kinds: Object.fromEntries(kindsList(ctx.db).map((k) => [k.slug, k.label])),
      });
    },
  );
}

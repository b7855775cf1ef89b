/*
 * Registers the route that gives a client its settings, the category list and the kind labels in
 * one answer. The handler picks settings by name, so a setting added to the database does not
 * reach clients until it is listed here.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { categoriesList, kindsList } from '../db/repos/dramas.ts';
import { getSettings } from '../db/repos/settings.ts';
import { ok } from '../envelope.ts';
import { envelope, int, list, num, obj, str } from '../schemas/common.ts';
import { originOf } from './present.ts';

/**
 * Fastify writes the JSON according to the response schema, so keep these keys in step with the
 * object the handler returns.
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
  user_agreement_url: str,
  privacy_policy_url: str,
  vip_agreement_url: str,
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
    async (req) => {
      const s = getSettings(ctx.db);
      // The agreement links are absolute and are built on the origin taken from this request.
      const site = originOf(req);
      // Kind rows become a map from slug to label, so ai-huanlian leads to AI换脸.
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
          user_agreement_url: `${site}/agreement/user`,
          privacy_policy_url: `${site}/agreement/privacy`,
          vip_agreement_url: `${site}/agreement/vip`,
        },
        categories: categoriesList(ctx.db),
        kinds: Object.fromEntries(kindsList(ctx.db).map((k) => [k.slug, k.label])),
      });
    },
  );
}

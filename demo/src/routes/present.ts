/*
 * Turns database rows into the JSON objects that the routes send. The drama builder works on its
 * arguments alone and fills list-specific fields with neutral values, which callers replace by
 * spreading its result first. The profile builder also takes the database, because the follow
 * count and the commission balance are not part of the user row.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { DramaRow } from '../db/repos/dramas.ts';
import { figures } from '../db/repos/promo.ts';
import { followCount, isMember, type UserRow } from '../db/repos/users.ts';
import type { Watch } from '../db/repos/watching.ts';
import { dateTime, yuan } from '../format.ts';

/** Where this request reached the demo, so links in answers point back at the same address. */
export const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/**
 * A finished drama of 95 episodes reads 全95集; one still airing with 12 reads 更新至12集.
 */
export const epsLabel = (d: DramaRow) => (d.is_finished ? `全${d.eps}集` : `更新至${d.eps}集`);

/**
 * Whole percent from 0 up to a cap of 100: 9 of 60 seconds gives 15. A duration of 0 gives 0
 * instead of a division by zero.
 */
export const percent = (position: number, duration: number) => (duration > 0 ? Math.min(100, Math.round((position / duration) * 100)) : 0);

export type DramaJson = {
  id: number;
  title: string;
  cover: string;
  tag_line: string;
  eps_label: string;
  description: string;
  is_vip: boolean;
  is_finished: boolean;
  watch_ep: number;
  progress: number;
  has_update: boolean;
  day_label: string;
  rank?: number;
  likes?: number;
};

/**
 * Without a watch record, episode and progress are both 0. `rank` and `likes` are left unset.
 */
export function dramaJson(d: DramaRow, origin: string, watch?: Watch): DramaJson {
  return {
    id: d.id,
    title: d.title,
    cover: `${origin}/img/cover/${d.id}.svg`,
    tag_line: d.tag_line,
    eps_label: epsLabel(d),
    description: d.description,
    is_vip: d.is_vip === 1,
    is_finished: d.is_finished === 1,
    watch_ep: watch?.ep_no ?? 0,
    progress: watch ? percent(watch.position, watch.duration_sec) : 0,
    has_update: false,
    day_label: '',
  };
}

/**
 * Null columns become empty strings, so `email_bound` is what tells clients whether an address
 * exists. The balance is in yuan text, while coins stay a number.
 */
export function profileJson(db: Db, u: UserRow, now: number) {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    email: u.email ?? '',
    email_bound: u.email != null,
    coins: u.coins,
    follow_count: followCount(db, u.id),
    is_vip: isMember(u, now),
    vip_expire: u.vip_expire_at != null ? dateTime(u.vip_expire_at) : '',
    vip_plan: u.vip_plan,
    invite_code: u.invite_code,
    commission_balance: yuan(figures(db, u.id, now).balance),
  };
}

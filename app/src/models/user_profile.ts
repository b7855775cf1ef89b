/*
 * Turns the service's user object into a read-only record. fromJson is the only way in, as the
 * constructor is private: asObject vets the input, then each key goes through the reader for its
 * kind, which settles missing or odd values.
 */
import type { JsonObject } from '../api';
import { asObject } from './json_object';
import { _b, _i, _id, _s, type Id } from './readers';

/** The signed-in user. */
export class UserProfile {
  readonly id: Id;
  readonly coins: number;
  readonly followCount: number;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly email: string;
  /** The membership's end as the service formats it. */
  readonly vipExpire: string;
  readonly vipPlan: string;
  readonly inviteCode: string;
  /** A money amount kept as the service's text, never computed with. */
  readonly commissionBalance: string;
  readonly emailBound: boolean;
  readonly isVip: boolean;

  private constructor(j: JsonObject) {
    this.id = _id(j.id);
    this.coins = _i(j.coins);
    this.followCount = _i(j.follow_count);
    this.username = _s(j.username);
    this.nickname = _s(j.nickname);
    this.avatar = _s(j.avatar);
    this.email = _s(j.email);
    this.vipExpire = _s(j.vip_expire);
    this.vipPlan = _s(j.vip_plan);
    this.inviteCode = _s(j.invite_code);
    this.commissionBalance = _s(j.commission_balance);
    this.emailBound = _b(j.email_bound);
    this.isVip = _b(j.is_vip);
    // Has to stay last: assigning a member after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Input such as null fails in asObject, before a record exists.
   */
  static fromJson(o: unknown): UserProfile {
    return new UserProfile(asObject(o));
  }
}

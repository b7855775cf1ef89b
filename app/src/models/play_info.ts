import type { JsonObject } from '../api';
import { asObject } from './json_object';
import { _b, _i, _s } from './readers';
import type { PlayEpisodeAnswer } from './play_episode_wire';

/** The answer for playing one episode. */
export class PlayInfo {
  /** Coins that unlock the whole drama; 59 when the service names no price. */
  readonly dramaCoin: number;
  /** Stored playback position in seconds. */
  readonly position: number;
  readonly previewSec: number;
  readonly locked: boolean;
  readonly trial: boolean;
  readonly onlyVip: boolean;
  /** The stream URL, may be empty. */
  readonly url: string;

  private constructor(o: JsonObject) {
    // Read by the wire's own field names; each reader copes with a field missing or of an odd type.
    const j = o as { [K in keyof PlayEpisodeAnswer]?: unknown };
    this.dramaCoin = _i(j.drama_coin) || 59;
    this.position = _i(j.position);
    this.previewSec = _i(j.preview_sec);
    this.locked = _b(j.locked);
    this.trial = _b(j.trial);
    this.onlyVip = _b(j.only_vip);
    this.url = _s(j.url);
    Object.freeze(this);
  }

  static fromJson(o: unknown): PlayInfo {
    return new PlayInfo(asObject(o));
  }
}

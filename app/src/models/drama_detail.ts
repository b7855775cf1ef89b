import { isJsonObject, type JsonObject } from '../api';
import { Drama } from './drama';
import { Episode } from './episode';
import { asObject, recordList, textList } from './json_object';
import { _b, _i } from './readers';

const texts = (v: unknown): readonly string[] => Object.freeze(textList(v));

/** The full drama with its episodes and the signed-in user's relation to it. */
export class DramaDetail {
  readonly drama: Drama;
  readonly episodes: readonly Episode[];
  readonly tags: readonly string[];
  readonly categories: readonly string[];
  readonly followed: boolean;
  readonly liked: boolean;
  readonly isVip: boolean;
  /** The user has unlocked the whole drama with coins; absent means not. */
  readonly unlocked: boolean;
  /** The episode to resume, 1 when the service names none. */
  readonly lastEp: number;
  readonly related: readonly Drama[];

  private constructor(j: JsonObject) {
    // A guest gets no user_state; anything but an object there reads as none.
    const us: JsonObject = isJsonObject(j.user_state) ? j.user_state : {};
    this.drama = Drama.fromJson(j);
    this.episodes = Object.freeze(recordList(j.episodes).map(Episode.fromJson));
    this.tags = texts(j.tags);
    this.categories = texts(j.categories);
    this.followed = _b(us.followed);
    this.liked = _b(us.liked);
    this.isVip = _b(us.is_vip);
    this.unlocked = _b(us.unlocked);
    this.lastEp = _i(us.last_ep) || 1;
    this.related = Drama.list(j.related);
    Object.freeze(this);
  }

  static fromJson(o: unknown): DramaDetail {
    return new DramaDetail(asObject(o));
  }
}

import type { JsonObject } from '../api';
import { asObject, recordList } from './json_object';
import { _b, _i, _id, _s, type Id } from './readers';

/** A drama as any list shows it. */
export class Drama {
  readonly id: Id;
  readonly title: string;
  readonly cover: string;
  readonly tagLine: string;
  readonly epsLabel: string;
  readonly description: string;
  readonly isVip: boolean;
  readonly isFinished: boolean;
  readonly watchEp: number;
  readonly progress: number;
  readonly hasUpdate: boolean;
  readonly dayLabel: string;
  /** The whole object, for keys that have no member. */
  readonly raw: Readonly<JsonObject>;

  private constructor(j: JsonObject) {
    this.id = _id(j.id);
    this.title = _s(j.title);
    this.cover = _s(j.cover);
    this.tagLine = _s(j.tag_line);
    this.epsLabel = _s(j.eps_label);
    this.description = _s(j.description);
    this.isVip = _b(j.is_vip);
    this.isFinished = _b(j.is_finished);
    this.watchEp = _i(j.watch_ep);
    this.progress = _i(j.progress);
    this.hasUpdate = _b(j.has_update);
    this.dayLabel = _s(j.day_label);
    this.raw = Object.freeze({ ...j });
    Object.freeze(this);
  }

  static fromJson(o: unknown): Drama {
    return new Drama(asObject(o));
  }

  /** One drama per object element, in order; a null or other non-object element is skipped, a non-list fails. */
  static list(v: unknown): readonly Drama[] {
    return Object.freeze(recordList(v).map((el) => Drama.fromJson({ ...el })));
  }
}

/*
 * Turns one decoded episode object into a frozen record; a missing or unreadable number reads as
 * 0.
 */
import type { JsonObject } from '../api';
import { asObject } from './json_object';
import { _i } from './readers';

export class Episode {
  /** Counted from 1. */
  readonly epNo: number;

  private constructor(j: JsonObject) {
    this.epNo = _i(j.ep_no);
    Object.freeze(this);
  }

  static fromJson(o: unknown): Episode {
    return new Episode(asObject(o));
  }
}

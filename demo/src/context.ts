import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';
import type { Limiter } from './limiter.ts';
import type { MediaStore } from './media/store.ts';

/** What every route group works with. */
export type Ctx = {
  db: Db;
  clock: Clock;
  media: MediaStore;
  limiter: Limiter;
  log: (line: string) => void;
  /** This run's key to the drills (/dev). */
  devKey: string;
  /** Start encoding the next episode when one is requested. */
  prefetch: boolean;
  drills: {
    /** Media responses are cut after this many bytes, for the next `remaining` responses. */
    mediaBreak: { afterBytes: number; remaining: number } | null;
    /** Requests to these API paths (as "/play/follow") are refused, each for its next `remaining` requests. */
    apiFail: Map<string, { remaining: number; msg: string }>;
  };
};

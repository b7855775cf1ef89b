import { PlayInfo } from '../models';
import type { EnginePlayer, VideoSurface } from '../platform';
import { resumeAt } from './rules';
import type { Id } from '../models';
import type { EngineStep } from './tap_lane_messages';

/** What the player needs of a playback session. */
export type PlayerSession = {
  readonly player: EnginePlayer;
  /** The video output the picture is drawn from. */
  readonly controller: VideoSurface;
  open(url: string): Promise<void>;
  /** Loads `url` silent and paused, to be started later by `handOver`. */
  preroll(url: string): Promise<void>;
  /** Starts what `preroll` loaded, at full volume. */
  handOver(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  toggle(): Promise<void>;
  dispose(): Promise<void>;
  /** The calls `preroll` makes before its open, to be sent from elsewhere with the open; null while that cannot be. */
  prerollAside?(): { session: string; steps: EngineStep[] } | null;
  /** Its media is being replaced from elsewhere: what `open` forgets of the last file is forgotten. */
  replacedAside?(): void;
};

/** Whether an answer lets anything play: not locked, and not a preview without any time. */
export function playable(info: PlayInfo): boolean {
  return !info.locked && !(info.trial && info.previewSec <= 0);
}

export type PrerollLoad = {
  /** The service's answer for the episode (the same request the episode switch makes). */
  fetch(ep: number): Promise<unknown>;
  /** The session to load into. */
  session(): Promise<PlayerSession>;
  /** The load ended without asking for its session: an engine set aside for it is no longer wanted. */
  unused?(): void;
  /**
   * The episode asked in a way that opens it in `session` (made already) as soon as its answer
   * allows, off the page's main thread; null when it can only be asked with `fetch`.
   */
  ahead?(): { answer: Promise<unknown>; opened: Promise<boolean>; session: PlayerSession } | null;
};

/**
 * One episode asked for and loaded ahead of time in a session of its own: paused on its first
 * picture (or its resume point), silent and unseen until it is handed over. It never plays and
 * never reports; the answer is only good for the drama, episode and account it was asked for.
 */
export class Preroll {
  info: PlayInfo | null = null;
  /** The session it loads into, once it has one. */
  session: PlayerSession | null = null;
  /** Loaded and waiting at `startAt`. */
  ready = false;
  /** The load went wrong after a session was involved: that session may be broken. */
  failed = false;
  /** Seconds it was moved to by the resume rule. */
  startAt = 0;
  /** It stood loaded where it was watched (parked from the screen), rather than loaded ahead. */
  readonly stood: boolean;
  /** Settles with `ready`: false when dropped, not playable or failed. */
  readonly done: Promise<boolean>;
  /** Settles with the service's answer once it came (null if the request failed), whatever the engine does. */
  readonly answered: Promise<PlayInfo | null>;
  private _answer!: (info: PlayInfo | null) => void;
  private _dropped = false;

  constructor(
    readonly dramaId: Id,
    readonly ep: number,
    /** Who the answer was given to. */
    readonly account: unknown,
    load: PrerollLoad,
    /** What already stands loaded, when it is: ready at once, nothing asked or loaded again. */
    standing?: { info: PlayInfo; session: PlayerSession; at: number },
  ) {
    this.answered = new Promise((res) => (this._answer = res));
    this.stood = standing !== undefined;
    if (standing) {
      // Ready in the same task, so a screen that claims it shows its picture in its first frame.
      this.info = standing.info;
      this.session = standing.session;
      this.startAt = standing.at;
      this.ready = true;
      this._answer(standing.info);
      this.done = Promise.resolve(true);
    } else {
      this.done = this._run(load);
    }
  }

  /** An episode that already stands loaded in `session` at `startAt` seconds (one parked from the screen): nothing is asked or loaded again. */
  static loaded(key: { dramaId: Id; ep: number; account: unknown }, info: PlayInfo, session: PlayerSession, startAt: number): Preroll {
    return new Preroll(key.dramaId, key.ep, key.account, { fetch: async () => info, session: async () => session }, { info, session, at: startAt });
  }

  get dropped(): boolean {
    return this._dropped;
  }

  /** Stops using it; its session stays with whoever owns it. */
  drop(): void {
    this._dropped = true;
    this.ready = false;
  }

  private async _run(load: PrerollLoad): Promise<boolean> {
    const ahead = load.ahead?.() ?? null;
    let info: PlayInfo;
    try {
      info = PlayInfo.fromJson(await (ahead ? ahead.answer : load.fetch(this.ep)));
    } catch {
      this._answer(null);
      load.unused?.();
      return false;
    }
    this._answer(info);
    if (this._dropped || !playable(info)) {
      load.unused?.();
      return false;
    }
    this.info = info;
    try {
      const s = await load.session();
      this.session = s;
      if (this._dropped) return false;
      // Opened already where the answer arrived, unless it went to an engine this one no longer holds.
      if (!(ahead && ahead.session === s && (await ahead.opened))) await s.preroll(info.url);
      if (this._dropped) return false;
      const at = resumeAt(info, s.player.state.durationMs);
      if (at > 0) await s.player.seek(at * 1000);
      if (this._dropped) return false;
      this.startAt = at;
      this.ready = true;
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }
}

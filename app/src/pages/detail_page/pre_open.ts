import { useEffect, useMemo, useRef } from 'react';
import { Api } from '../../api';
import { askEpisode, engineFree, newEngine, type HandedBack } from '../../playback/engine_pair';
import { Preroll, type PlayerSession } from '../../playback/preroll';
import { HoverIntent, type HoverTarget } from './hover_intent';
import type { Id } from '../../models';

/** A loaded episode that is not played within this long is let go. */
export const PRE_OPEN_IDLE_MS = 30_000;

export type PreOpenDeps = {
  fetch(dramaId: Id, ep: number): Promise<unknown>;
  session(): Promise<PlayerSession>;
  /** Who the answers are for now. */
  account(): unknown;
};

/** For a pre-roll made to load in another's engine: that engine, once the other has let it go. */
const setAside = new WeakMap<Preroll, Promise<PlayerSession | null>>();
/** Pre-rolls whose engine a later one has taken over. */
const handedOn = new WeakSet<Preroll>();

/** The engine `p` leaves behind: its own once done with it (unless broken), else the one set aside for it. */
async function engineLeftBy(p: Preroll): Promise<PlayerSession | null> {
  await p.done;
  const s = p.session;
  if (!s) return (await setAside.get(p)) ?? null;
  if (!p.failed) return s;
  void s.dispose().catch(() => {});
  return null;
}

/** A screen's one episode loaded ahead of a tap: kept for a short while, then let go with its engine. */
export class PreOpener {
  private _held: Preroll | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: PreOpenDeps) {}

  /** The episode it holds, while it holds one. */
  get held(): number | null {
    return this._held?.ep ?? null;
  }

  /** Whether what it holds has an engine already (loaded, or loading into one it took over). */
  get hasEngine(): boolean {
    return this._held != null && (this._held.session != null || setAside.has(this._held));
  }

  /**
   * Loads `ep` silent and paused, in place of anything loaded before. With `into`, the engine of
   * that pre-roll (given up for this one) is loaded again rather than a new one waited for.
   */
  open(dramaId: Id, ep: number, into: Preroll | null = null): void {
    if (into) {
      this._stopTimer();
      if (this._held !== into) this.letGo();
    } else {
      this.letGo();
    }
    if (into) handedOn.add(into);
    into?.drop();
    const aside = into ? engineLeftBy(into) : null;
    const pre: Preroll = new Preroll(dramaId, ep, this._deps.account(), {
      fetch: (n) => this._deps.fetch(dramaId, n),
      session: async () => (await aside) ?? this._deps.session(),
      // Dropped or refused before it asked for the engine set aside for it: that engine goes too,
      // unless a later pre-roll has taken it over.
      unused: () => {
        if (aside && !handedOn.has(pre)) void aside.then((s) => s?.dispose().catch(() => {}));
      },
    });
    if (aside) setAside.set(pre, aside);
    this._held = pre;
    this._timer = setTimeout(() => this.letGo(), PRE_OPEN_IDLE_MS);
  }

  /** Loads `ep` in the engine it already holds, if any. */
  reopen(dramaId: Id, ep: number): void {
    this.open(dramaId, ep, this._held);
  }

  /** Hands the loaded episode over: from now on it is the taker's. */
  take = (): Preroll | null => {
    this._stopTimer();
    const p = this._held;
    this._held = null;
    return p;
  };

  letGo(): void {
    this._stopTimer();
    const p = this._held;
    this._held = null;
    if (!p) return;
    p.drop();
    // A session still being made is freed once it exists.
    void p.done.finally(() => p.session?.dispose().catch(() => {}));
  }

  private _stopTimer(): void {
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const pageDeps: PreOpenDeps = {
  fetch: (dramaId, ep) => askEpisode(Api.I, dramaId, ep),
  session: newEngine,
  account: () => Api.I.token,
};

/**
 * Where a resting mouse's episode goes: into the engine the hover already holds, else a new one, or,
 * with no engine free, into the play button's (whose episode is then no longer loaded).
 */
export function hoverTarget(
  dramaId: Id,
  button: PreOpener,
  hovered: PreOpener,
  engineFree: () => boolean,
  /** The play button's episode while the screen is on top, else null. */
  buttonEp: () => number | null = () => null,
): HoverTarget {
  return {
    loadedElsewhere: () => button.held,
    open: (n) => {
      if (hovered.held == null && button.held != null && !engineFree()) hovered.open(dramaId, n, button.take());
      else hovered.reopen(dramaId, n);
    },
    // The service is asked at once; the engine is the hover's own when it has one, else the play
    // button's, already made and reading its picture, rather than one still to be made.
    press: (n) => {
      if (!hovered.hasEngine && button.held != null) hovered.open(dramaId, n, button.take());
      else hovered.reopen(dramaId, n);
    },
    letGo: () => {
      const ep = buttonEp();
      // The play button gave its engine to the hover: it gets it back, loading its own episode again.
      if (ep != null && button.held == null && hovered.held != null) button.open(dramaId, ep, hovered.take());
      else hovered.letGo();
    },
  };
}

/**
 * What a tap on `ep` is handed: the rested-on episode once it has an engine, else the play button's
 * (whose engine then loads the tapped episode), letting the other hover go.
 */
export function takeFor(ep: number, button: PreOpener, hovered: PreOpener, hover: HoverIntent): Preroll | null {
  // One still waiting for an engine of its own is slower than the play button's engine loading the tap.
  if (hovered.held === ep && (hovered.hasEngine || button.held == null)) {
    hover.taken();
    return hovered.take();
  }
  hover.stop();
  return button.take();
}

export type PreOpened = {
  /** Takes back the engine the player showed, to load the next episode ahead in instead of a new one. */
  giveBack(back: HandedBack | null): void;
  /** Hands over what fits a tap on `ep`: the episode a resting mouse loaded, else the play button's. */
  take(ep: number): Preroll | null;
  enter(ep: number, pointerType: string): void;
  leave(ep: number, pointerType: string): void;
  press(ep: number, pointerType: string): void;
};

/**
 * Loads the episode the play button names while the screen is on top, so the tap only hands it to
 * the player, and the episode of a tile the mouse rests on in the page's other engine; leaving or
 * covering the screen lets both go.
 */
export function usePreOpen(dramaId: Id, ep: number | null, on: boolean): PreOpened {
  // An engine given back by the player is the next one either opener loads into.
  const returned = useMemo(() => ({ session: null as PlayerSession | null }), []);
  const deps = useMemo<PreOpenDeps>(
    () => ({
      ...pageDeps,
      session: () => {
        const s = returned.session;
        returned.session = null;
        return s ? Promise.resolve(s) : pageDeps.session();
      },
    }),
    [returned],
  );
  const button = useMemo(() => new PreOpener(deps), [deps]);
  const hovered = useMemo(() => new PreOpener(deps), [deps]);
  useEffect(
    () => () => {
      void returned.session?.dispose().catch(() => {});
      returned.session = null;
    },
    [returned],
  );
  const shown = useRef<number | null>(null);
  shown.current = on ? ep : null;
  const hover = useMemo(
    () => new HoverIntent(hoverTarget(dramaId, button, hovered, engineFree, () => shown.current)),
    [button, hovered, dramaId],
  );
  useEffect(() => {
    if (!on || ep == null) return;
    button.open(dramaId, ep);
    return () => button.letGo();
  }, [button, dramaId, ep, on]);
  useEffect(() => {
    if (!on) return;
    return () => {
      // Left or covered: nothing is loaded for the play button any more.
      shown.current = null;
      hover.stop();
    };
  }, [hover, on]);
  return useMemo(
    () => ({
      giveBack: (back: HandedBack | null) => {
        if (!back) return;
        if (back.dramaId !== dramaId || returned.session) {
          void back.session.dispose().catch(() => {});
          return;
        }
        returned.session = back.session;
      },
      take: (n: number) => takeFor(n, button, hovered, hover),
      enter: (n: number, pointerType: string) => {
        if (on) hover.enter(n, pointerType);
      },
      leave: (n: number, pointerType: string) => hover.leave(n, pointerType),
      press: (n: number, pointerType: string) => {
        if (on) hover.press(n, pointerType);
      },
    }),
    [button, hovered, hover, on, dramaId, returned],
  );
}

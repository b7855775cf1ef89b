import { useEffect, useMemo, useRef } from 'react';
import { Api } from '../../api';
import type { Holder, Slot } from '../../playback/engine_owner';
import { useEngines } from '../../playback/engines';
import { useSmallPlayer } from '../../playback/small_player_view';
import { HoverIntent, type HoverTarget } from './hover_intent';
import type { Id } from '../../models';

/** A loaded episode that is not played within this long is let go. */
export const PRE_OPEN_IDLE_MS = 30_000;

/** One of the detail's two places with the page's engines: an episode loaded ahead of a tap, kept for a short while. */
export class PreOpener {
  private _slot: Slot | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _holder: Holder,
    /** Who the answers are for now. */
    private readonly _account: () => unknown,
  ) {}

  private get _mine(): Slot | null {
    const s = this._slot;
    return s && s.holder === this._holder.id ? s : null;
  }

  /** The episode it holds, while it holds one. */
  get held(): number | null {
    return this._mine?.key?.ep ?? null;
  }

  /** Whether what it holds has an engine already (loaded, or loading into one). */
  get hasEngine(): boolean {
    return this._mine?.session != null;
  }

  /**
   * Loads `ep` silent and paused in the place it holds (or, with `from`, in the one that opener gives
   * up for it); false when the page has no place for it.
   */
  open(dramaId: Id, ep: number, from: PreOpener | null = null): boolean {
    this._stopTimer();
    const into = from ? from._give() : this._mine;
    if (from && this._mine && this._mine !== into) this.letGo();
    const r = this._holder.loadAhead({ dramaId, ep, account: this._account() }, into);
    if (!r.ok) {
      // A place another opener gave up goes back to it; its own is no longer wanted. Left held, either would stay taken for nobody.
      this._slot = null;
      if (from && into) from._slot = into;
      else if (into) this._holder.free(into);
      return false;
    }
    this._slot = r.slot;
    this._timer = setTimeout(() => this.letGo(), PRE_OPEN_IDLE_MS);
    return true;
  }

  /** Holding nothing, makes an engine in a free place and keeps it idle for a tap to come; false when no place is free. */
  standBy(): boolean {
    if (this._mine) return true;
    let s: Slot | null = null;
    try {
      s = this._holder.standBy();
    } catch (e) {
      // Without an engine to stand by, a tap makes its own.
      console.warn('engine to stand by:', e instanceof Error ? e.message : e);
    }
    if (!s) return false;
    // Kept while the screen is on top: let go and made again, it would cost a process each time.
    this._slot = s;
    return true;
  }

  /** Whether it holds an engine idle, made and holding nothing. */
  get idle(): boolean {
    return this._mine?.state.tag === 'idle';
  }

  /** Stops tracking what it loaded: the screen's holder keeps it for whoever claims it. */
  take(): void {
    this._give();
  }

  /** Gives up the place for reuse by whoever next needs an engine, its episode kept loaded. */
  park(): void {
    const s = this._give();
    if (s) this._holder.park(s, null);
  }

  letGo(): void {
    const s = this._give();
    if (s) this._holder.free(s);
  }

  private _give(): Slot | null {
    this._stopTimer();
    const s = this._mine;
    this._slot = null;
    return s;
  }

  private _stopTimer(): void {
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Where a resting mouse's episode goes: into the place the hover already holds, else a free one, or,
 * with none free, into the play button's (whose episode is then no longer loaded).
 */
export function hoverTarget(
  dramaId: Id,
  button: PreOpener,
  hovered: PreOpener,
  /** The play button's episode while the screen is on top, else null. */
  buttonEp: () => number | null = () => null,
  /** The engine standing by, idle, for a tap to come. */
  spare: PreOpener | null = null,
): HoverTarget {
  return {
    loadedElsewhere: () => button.held,
    open: (n) => {
      if (!hovered.hasEngine && spare?.idle) hovered.open(dramaId, n, spare);
      else if (hovered.open(dramaId, n)) return;
      else if (button.held != null) hovered.open(dramaId, n, button);
    },
    // The service is asked at once; the engine is the hover's own when it has one, else the one
    // standing by, else the play button's, already made and reading its picture, rather than one
    // still to be made.
    press: (n) => {
      if (!hovered.hasEngine && spare?.idle) hovered.open(dramaId, n, spare);
      else if (!hovered.hasEngine && button.held != null && button.hasEngine) hovered.open(dramaId, n, button);
      else if (!hovered.open(dramaId, n) && button.held != null) hovered.open(dramaId, n, button);
    },
    letGo: () => {
      const ep = buttonEp();
      // The play button gave its place to the hover: it gets it back, loading its own episode again.
      if (ep != null && button.held == null && hovered.held != null) button.open(dramaId, ep, hovered);
      else hovered.letGo();
    },
  };
}

/**
 * Readies the tap on `ep`: the opener holding it stops tracking it (the player claims it from the
 * screen's holder); the play button's place, holding another episode, is parked for the player to
 * reuse rather than start an engine; the other hover is let go.
 */
export function prepareTap(ep: number, button: PreOpener, hovered: PreOpener, hover: HoverIntent): void {
  // One still waiting for an engine of its own is slower than the play button's engine loading the tap.
  if (hovered.held === ep && (hovered.hasEngine || button.held == null)) {
    hover.taken();
    hovered.take();
    return;
  }
  hover.stop();
  if (button.held === ep) button.take();
  else button.park();
}

export type PreOpened = {
  /** Readies a tap on `ep`: the player then finds it loaded. */
  tap(ep: number): void;
  enter(ep: number, pointerType: string): void;
  leave(ep: number, pointerType: string): void;
  press(ep: number, pointerType: string): void;
};

/**
 * Loads the episode the play button names while the screen is on top, so the tap only hands it to
 * the player, and the episode of a tile the mouse rests on in the page's other engine; leaving or
 * covering the screen lets both go. Back from the player, `onParked` is told the episode it parked (or
 * left playing in the small player), which the play button then names and takes over as it stands.
 */
export function usePreOpen(dramaId: Id, ep: number | null, on: boolean, onParked: (ep: number) => void): PreOpened {
  const engines = useEngines();
  const small = useSmallPlayer();
  const holder = useMemo(() => engines.holder('detail'), [engines]);
  useEffect(() => () => holder.close(), [holder]);
  const account = () => Api.I.token;
  const button = useMemo(() => new PreOpener(holder, account), [holder]);
  const hovered = useMemo(() => new PreOpener(holder, account), [holder]);
  const spare = useMemo(() => new PreOpener(holder, account), [holder]);
  const shown = useRef<number | null>(null);
  shown.current = on ? ep : null;
  const parkedRef = useRef(onParked);
  parkedRef.current = onParked;
  const hover = useMemo(() => new HoverIntent(hoverTarget(dramaId, button, hovered, () => shown.current, spare)), [button, hovered, spare, dramaId]);
  useEffect(() => {
    if (!on || ep == null) return;
    // Back from the player: the episode it parked, or the one it left playing in the small player.
    // What plays on in the small player is what was watched; an episode parked may only have been loaded ahead.
    const parked = small?.episodeOf(dramaId) ?? engines.parked(dramaId)?.ep ?? null;
    if (parked != null && parked !== ep) {
      parkedRef.current(parked);
      return;
    }
    // On top again after a tap no player took, this finds the tapped episode still loaded: the button names it.
    if (!button.open(dramaId, ep) && spare.idle) button.open(dramaId, ep, spare);
    return () => button.letGo();
  }, [button, spare, dramaId, ep, on, engines, small]);
  useEffect(() => {
    if (!on) return;
    // A place nobody holds gets an engine standing by, so a tap opens without making one or replacing a file.
    let due = false;
    const standBy = () => {
      if (due) return;
      due = true;
      queueMicrotask(() => {
        due = false;
        if (shown.current != null) spare.standBy();
      });
    };
    standBy();
    const off = engines.subscribe(() => {
      if (spare.held == null && !spare.idle && engines.slots.some((s) => s.state.tag === 'free')) standBy();
    });
    return () => {
      off();
      spare.letGo();
    };
  }, [engines, spare, on]);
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
      tap: (n: number) => prepareTap(n, button, hovered, hover),
      enter: (n: number, pointerType: string) => {
        if (on) hover.enter(n, pointerType);
      },
      leave: (n: number, pointerType: string) => hover.leave(n, pointerType),
      press: (n: number, pointerType: string) => {
        if (on) hover.press(n, pointerType);
      },
    }),
    [button, hovered, hover, on],
  );
}

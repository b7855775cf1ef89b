import type { PlayerSession } from '../../playback/preroll';

/** One of the feed's engines, lent to the drama it is loaded with. */
export class Lease implements PlayerSession {
  private _released = false;

  constructor(
    private readonly _inner: PlayerSession,
    private readonly _gone: (l: Lease) => void,
  ) {}

  get player() {
    return this._inner.player;
  }
  get controller() {
    return this._inner.controller;
  }
  open(url: string) {
    return this._inner.open(url);
  }
  preroll(url: string) {
    return this._inner.preroll(url);
  }
  handOver() {
    return this._inner.handOver();
  }
  play() {
    return this._inner.play();
  }
  pause() {
    return this._inner.pause();
  }
  toggle() {
    return this._inner.toggle();
  }

  dispose(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._released = true;
    this._gone(this);
    return this._inner.dispose();
  }

  /** Gives the engine, still playing, to another screen; the feed lets go of it without freeing it. */
  release(): PlayerSession {
    if (!this._released) {
      this._released = true;
      this._gone(this);
    }
    return this._inner;
  }
}

/** The feed's engines: the drama on screen plays on one, the next drama loads on the other. */
export class FeedEngines {
  private readonly _live = new Set<Lease>();
  private _closed = false;

  /** `make` waits until the page has an engine to spare. */
  constructor(private readonly _make: () => Promise<PlayerSession>) {}

  /** An engine, once the page has one to spare. */
  async lend(): Promise<Lease> {
    if (this._closed) throw new Error('closed');
    const inner = await this._make();
    const lease = new Lease(inner, (l) => this._live.delete(l));
    if (this._closed) {
      void inner.dispose().catch(ignore);
      throw new Error('closed');
    }
    this._live.add(lease);
    return lease;
  }

  /** Frees every engine still lent, and lends no more. */
  close(): void {
    this._closed = true;
    for (const l of [...this._live]) void l.dispose().catch(ignore);
  }
}

function ignore(): void {}

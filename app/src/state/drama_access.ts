import type { Unsubscribe } from '../platform';

type Listener = (dramaId: number) => void;

/** Tells every open screen that what the user may watch of a drama changed (an unlock, a membership bought). */
class DramaAccess {
  private readonly _listeners = new Set<Listener>();

  /** `dramaId` changed; a membership changes every drama, which screens learn from any call. */
  changed(dramaId: number): void {
    for (const l of [...this._listeners]) l(dramaId);
  }

  listen(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const dramaAccess = new DramaAccess();

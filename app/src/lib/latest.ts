/**
 * "Newest answer wins": each request takes a fresh signal, which aborts the one before it, so an
 * answer whose signal is aborted has been superseded and is dropped.
 */
export class Latest {
  private _current: AbortController | null = null;

  /** The signal for a request starting now; the previous request's signal is aborted. */
  next(): AbortSignal {
    this._current?.abort();
    this._current = new AbortController();
    return this._current.signal;
  }

  /** Supersedes the request in flight without starting another. */
  stop(): void {
    this._current?.abort();
    this._current = null;
  }
}

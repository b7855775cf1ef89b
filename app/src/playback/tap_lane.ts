/**
 * The page's side of its tap lane (tap_lane_worker.ts): an episode asked through it is opened in its
 * engine as soon as the answer lets it play, without waiting for the page's main thread, which
 * after a tap hears its own socket only once the next frame is drawn.
 *
 * Usage: `TapLane.start()` once for the page's engines (null where there is no bridge or no
 * worker); `ask(session, steps)` gives the transport for the episode's one request and whether the
 * lane opened it; `close()` ends the worker. A lane that cannot be used hands back null, and a lane
 * that breaks sends what it was asked through the page's own transport: nothing waits on it.
 */
import { platform, TransportError, type BridgePairing, type Http, type HttpRequest, type HttpResponse } from '../platform';
import type { EngineStep, FromLane, LaneAsk, ToLane } from './tap_lane_messages';

/** A lane that has not answered within this long is given up for that request. */
export const LANE_ANSWER_MS = 30_000;
/** A lane that broke is started again after this long (the page's connection may be coming back), a few times at most. */
export const LANE_RESTART_MS = 2_000;
export const LANE_RESTARTS = 3;

export type LaneOpen = {
  /** The transport of the episode's one request. */
  readonly http: Http;
  /**
   * True once the lane opened the episode's address in the session; false when it did not (the
   * answer let nothing play, or the lane could not), so the page opens it itself. Rejects when
   * the engine refused the open.
   */
  readonly opened: Promise<boolean>;
};

type Pending = {
  request: HttpRequest;
  answered: boolean;
  answer(r: Promise<HttpResponse>): void;
  opened(v: boolean | Error): void;
  timer: ReturnType<typeof setTimeout>;
};

export type LaneWorker = { postMessage(m: ToLane): void; terminate(): void; onmessage: ((e: MessageEvent<FromLane>) => void) | null; onerror: ((e: Event) => void) | null };

export class TapLane {
  private _ready = false;
  private _closed = false;
  private _next = 1;
  private readonly _asks = new Map<number, Pending>();
  private _worker!: LaneWorker;
  private _restarts = 0;
  private _restart: ReturnType<typeof setTimeout> | null = null;

  /** The lane of the page's bridge, or null where there is none. */
  static start(): TapLane | null {
    const p = platform();
    if (!p.pairBridge || typeof Worker !== 'function') return null;
    const make = () => new Worker(new URL('./tap_lane_worker.ts', import.meta.url), { type: 'module', name: 'tap lane' }) as unknown as LaneWorker;
    return new TapLane(make, p.pairBridge, p.http);
  }

  constructor(
    private readonly _make: () => LaneWorker,
    private readonly _pair: () => Promise<BridgePairing>,
    /** The page's own transport, for what the lane could not send. */
    private readonly _http: Http,
  ) {
    this._start();
  }

  private _start(): void {
    const worker = this._make();
    this._worker = worker;
    worker.onmessage = (e) => {
      if (this._worker === worker) this._receive(e.data);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      if (this._worker === worker) this._broken('the tap lane did not start');
    };
    this._pair().then(
      (p) => {
        if (!this._closed && this._worker === worker) worker.postMessage({ kind: 'connect', ...p });
      },
      (e: unknown) => {
        if (this._worker === worker) this._broken(e instanceof Error ? e.message : String(e));
      },
    );
  }

  /** Whether asks go through the lane now. */
  get ready(): boolean {
    return this._ready;
  }

  /** The episode's request, to be opened in `session` after `steps` once its answer lets it play; null while the lane cannot take it. */
  ask(session: string, steps: EngineStep[]): LaneOpen | null {
    if (!this._ready) return null;
    let settle!: (v: boolean | Error) => void;
    const opened = new Promise<boolean>((resolve, reject) => {
      settle = (v) => (v instanceof Error ? reject(v) : resolve(v));
    });
    // Nobody may be waiting yet when it fails.
    opened.catch(() => {});
    let sent = false;
    const http: Http = {
      send: (request) => {
        if (sent) return this._http.send(request);
        sent = true;
        if (!this._ready) {
          settle(false);
          return this._http.send(request);
        }
        return new Promise<HttpResponse>((resolve, reject) => {
          const id = this._next++;
          const p: Pending = {
            request,
            answered: false,
            answer: (r) => r.then(resolve, reject),
            opened: settle,
            timer: setTimeout(() => {
              const p = this._asks.get(id);
              platform().log.warn(`tap lane: ${p?.answered ? 'the episode was not opened' : 'no answer'} within ${LANE_ANSWER_MS / 1000} s; the page goes on without it`);
              this._giveUp(id);
            }, LANE_ANSWER_MS),
          };
          this._asks.set(id, p);
          this._worker.postMessage({ kind: 'ask', id, request, session, steps } satisfies LaneAsk);
        });
      },
    };
    return { http, opened };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._ready = false;
    if (this._restart != null) clearTimeout(this._restart);
    this._restart = null;
    this._worker.terminate();
    for (const id of [...this._asks.keys()]) this._giveUp(id);
  }

  private _receive(m: FromLane): void {
    if (this._closed) return;
    switch (m.kind) {
      case 'ready':
        this._ready = true;
        return;
      case 'broken':
        this._broken(m.message);
        return;
      case 'answer': {
        const p = this._asks.get(m.id);
        if (!p || p.answered) return;
        p.answered = true;
        p.answer(m.ok ? Promise.resolve(m.response) : Promise.reject(new TransportError(m.failure, m.message)));
        return;
      }
      case 'opened': {
        const p = this._asks.get(m.id);
        if (!p) return;
        this._asks.delete(m.id);
        clearTimeout(p.timer);
        p.opened(m.error !== undefined ? new Error(m.error) : m.opened);
        return;
      }
    }
  }

  /** What was asked and not answered goes through the page's own transport; nothing is opened by the lane. */
  private _giveUp(id: number): void {
    const p = this._asks.get(id);
    if (!p) return;
    this._asks.delete(id);
    clearTimeout(p.timer);
    if (!p.answered) {
      p.answered = true;
      p.answer(this._http.send(p.request));
    }
    p.opened(false);
  }

  private _broken(why: string): void {
    if (this._closed || this._restart != null) return;
    this._ready = false;
    this._worker.terminate();
    for (const id of [...this._asks.keys()]) this._giveUp(id);
    const again = this._restarts < LANE_RESTARTS;
    platform().log.warn(`tap lane: ${why}; episodes open from the page${again ? ' until it is started again' : ''}`);
    if (!again) return;
    this._restarts++;
    this._restart = setTimeout(() => {
      this._restart = null;
      if (!this._closed) this._start();
    }, LANE_RESTART_MS);
  }
}

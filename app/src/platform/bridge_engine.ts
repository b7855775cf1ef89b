// The engine over the host bridge: calls become engine.* methods, engine.event feeds the state and
// streams, and the video surface shows the engine's frame stream in a <video>.
import type { Engine, EnginePlayer, EngineState, Stream, SubtitleTrack, Unsubscribe, VideoSurface } from './types';
import type { Rpc } from './rpc';
import { FrameReader } from './frame_reader';
import { FramePresenter } from './frame_presenter';
import { canReadInWorker, showFromWorker, type WorkerShow } from './worker_presenter';
import type { FrameHeader } from './frame_format';
import { ENGINE_EVENT, ENGINE_EVENTS, wireName, type EngineCallName, type EngineEventName, type EngineParams } from './engine_contract';

type EngineEvent = { session: string; name: EngineEventName; value: unknown };

/** A stream that passes on a value only when it differs from the last one. */
/** What a viewer is told when the picture cannot jump to the chosen place. */
export const SEEK_REFUSED = '当前视频不支持跳转';

export class ChangeStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private last: T | undefined = undefined) {}

  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (Object.is(value, this.last)) return;
    this.last = value;
    for (const l of [...this.listeners]) l(value);
  }
}

/** A player's streams before anything has played. */
export function playerStreams() {
  return {
    playing: new ChangeStream<boolean>(false),
    completed: new ChangeStream<boolean>(false),
    position: new ChangeStream<number>(0),
    duration: new ChangeStream<number>(0),
    buffering: new ChangeStream<boolean>(false),
    error: new ChangeStream<string>(),
    subtitle: new ChangeStream<string>(''),
    subtitleTracks: new ChangeStream<readonly SubtitleTrack[]>([]),
    variants: new ChangeStream<string>(''),
  };
}

/** The tracks an event names, or null when it is not such a list. */
function subtitleTracksOf(v: unknown): SubtitleTrack[] | null {
  if (!Array.isArray(v)) return null;
  const out: SubtitleTrack[] = [];
  for (const t of v as Partial<SubtitleTrack>[]) {
    if (!t || typeof t.id !== 'number' || typeof t.lang !== 'string' || typeof t.title !== 'string') return null;
    out.push({ id: t.id, lang: t.lang, title: t.title, selected: t.selected === true });
  }
  return out;
}

export type FrameStats = { received: number; painted: number; dropped: number };

function isEngineEvent(p: unknown): p is EngineEvent {
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof (p as EngineEvent).session === 'string' &&
    (ENGINE_EVENTS as readonly string[]).includes((p as EngineEvent).name)
  );
}

export class BridgePlayer implements EnginePlayer {
  readonly streams = playerStreams();
  private _state: EngineState = { playing: false, positionMs: 0, durationMs: 0 };
  private readonly _session: Promise<string>;
  private _id: string | null = null;
  /** Events that came before the session's id was known. */
  private _early: EngineEvent[] = [];
  private readonly _off: Unsubscribe;
  private _video: BridgeVideoSurface | null = null;
  private _subtitle = '';
  private _subtitleTracks: readonly SubtitleTrack[] = [];
  private _variants = '';

  constructor(private readonly rpc: Rpc) {
    this._off = rpc.on(ENGINE_EVENT, (p) => {
      if (!isEngineEvent(p)) return;
      if (this._id === null) this._early.push(p);
      else if (p.session === this._id) this._apply(p);
    });
    this._session = rpc.call(wireName('create'), {}).then((r) => {
      const id = (r as { session: string }).session;
      this._id = id;
      for (const e of this._early.splice(0)) if (e.session === id) this._apply(e);
      return id;
    });
    // A failed create surfaces on the first call that needs the session.
    this._session.catch(() => {});
  }

  get state(): EngineState {
    return this._state;
  }

  /** The subtitle text on show now, '' for none. */
  get subtitle(): string {
    return this._subtitle;
  }

  get subtitleTracks(): readonly SubtitleTrack[] {
    return this._subtitleTracks;
  }

  get video(): BridgeVideoSurface {
    this._video ??= new BridgeVideoSurface(this.rpc, this._session, this, (text) => this.streams.error.emit(text));
    return this._video;
  }

  setVolume(volume: number): Promise<void> {
    return this._call('setVolume', { volume });
  }

  setPlaylistModeNone(): Promise<void> {
    return this._call('setPlaylistModeNone');
  }

  setSpeed(speed: number): Promise<void> {
    return this._call('setSpeed', { speed });
  }

  open(url: string): Promise<void> {
    this.replacedElsewhere();
    return this._call('open', { url });
  }

  get bridgeSession(): string | null {
    return this._id;
  }

  replacedElsewhere(): void {
    // Nothing of the last file's subtitles stays on while the next one loads.
    this._setSubtitle('');
    this._setTracks([]);
  }

  setSubtitleTrack(id: number): Promise<void> {
    return this._call('setSubtitleTrack', { id });
  }

  play(): Promise<void> {
    return this._call('play');
  }

  pause(): Promise<void> {
    return this._call('pause');
  }

  get variants(): string {
    return this._variants;
  }

  setVariant(height: number): Promise<void> {
    return this._call('setVariant', { height });
  }

  seek(positionMs: number): Promise<void> {
    // The engine refuses, within seconds, a seek the stream cannot land (a server without ranges).
    return this._call('seek', { ms: positionMs }).catch(() => {
      throw new Error(SEEK_REFUSED);
    });
  }

  async dispose(): Promise<void> {
    this._video?.detachAll();
    try {
      await this._call('dispose');
    } finally {
      this._off();
    }
  }

  private async _call<N extends Exclude<EngineCallName, 'create'>>(name: N, ...params: keyof EngineParams<N> extends never ? [] : [EngineParams<N>]): Promise<void> {
    const session = await this._session;
    await this.rpc.call(wireName(name), { ...params[0], session });
  }

  private _apply(e: EngineEvent): void {
    const v = e.value;
    switch (e.name) {
      case 'playing':
        if (typeof v !== 'boolean') return;
        this._state = { ...this._state, playing: v };
        this.streams.playing.emit(v);
        break;
      case 'position':
        if (typeof v !== 'number') return;
        this._state = { ...this._state, positionMs: v };
        this.streams.position.emit(v);
        break;
      case 'duration':
        if (typeof v !== 'number') return;
        this._state = { ...this._state, durationMs: v };
        this.streams.duration.emit(v);
        break;
      case 'completed':
        if (typeof v === 'boolean') this.streams.completed.emit(v);
        break;
      case 'buffering':
        if (typeof v === 'boolean') this.streams.buffering.emit(v);
        break;
      case 'error':
        if (typeof v === 'string') this.streams.error.emit(v);
        break;
      case 'subtitle':
        if (typeof v === 'string') this._setSubtitle(v);
        break;
      case 'subtitleTracks': {
        const tracks = subtitleTracksOf(v);
        if (tracks) this._setTracks(tracks);
        break;
      }
      case 'variants':
        if (typeof v !== 'string') return;
        this._variants = v;
        this.streams.variants.emit(v);
        break;
    }
  }

  private _setSubtitle(text: string): void {
    this._subtitle = text;
    this.streams.subtitle.emit(text);
  }

  private _setTracks(tracks: readonly SubtitleTrack[]): void {
    if (tracks.length === 0 && this._subtitleTracks.length === 0) return;
    this._subtitleTracks = tracks;
    this.streams.subtitleTracks.emit(tracks);
  }
}

type Attachment = { video: HTMLVideoElement; stop: () => void; watch: (on: boolean) => void };
type Attached = { video: HTMLVideoElement };

/** A <video> for a generated track: muted (the sound comes from the engine), inline, without controls. */
function ownVideo(): HTMLVideoElement {
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.disablePictureInPicture = true;
  el.disableRemotePlayback = true;
  return el;
}

/**
 * Shows the host's frames in the <video> attached last (an earlier one takes over again when
 * that one goes). The picture keeps its source size; the page's layout scales it into its box.
 * Prepared, the surface has a <video> of its own at the bottom of that stack, reading its stream
 * from then on, so a view that adopts it shows the picture it already holds.
 */
export class BridgeVideoSurface implements VideoSurface {
  readonly stats: FrameStats = { received: 0, painted: 0, dropped: 0 };
  readonly subtitles: NonNullable<VideoSurface['subtitles']>;
  /** Diagnostics: told of every frame handed to the video, with the time it was. */
  get onPaint(): ((header: FrameHeader, at: number) => void) | null {
    return this.paintListener;
  }
  set onPaint(f: ((header: FrameHeader, at: number) => void) | null) {
    this.paintListener = f;
    this.active?.watch(f != null);
  }
  private paintListener: ((header: FrameHeader, at: number) => void) | null = null;
  private readonly attached: Attached[] = [];
  private active: Attachment | null = null;
  private own: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(
    private readonly rpc: Rpc,
    private readonly session: Promise<string>,
    private readonly player: BridgePlayer,
    /** Told when the picture cannot be shown at all. */
    private readonly onFailed: (text: string) => void = () => {},
  ) {
    this.subtitles = {
      get text() {
        return player.subtitle;
      },
      listen: (listener) => player.streams.subtitle.listen(listener),
    };
  }

  prepare(): void {
    if (this.own || this.disposed || typeof document === 'undefined') return;
    this.own = ownVideo();
    this.attached.unshift({ video: this.own });
    if (this.attached.length === 1) this.activate();
  }

  adopt(box: HTMLElement, fit: 'contain' | 'cover' | 'fill'): Unsubscribe {
    this.prepare();
    const el = this.own;
    if (!el) return () => {};
    Object.assign(el.style, { display: 'block', width: '100%', height: '100%', objectFit: fit, background: '#000' });
    box.appendChild(el);
    // Taken out of a page, a video pauses; put back, it goes on with the track's newest picture.
    if (el.paused) el.play().catch(() => {});
    return () => {
      if (el.parentNode === box) box.removeChild(el);
    };
  }

  attach(video: HTMLVideoElement): Unsubscribe {
    const entry = { video };
    this.attached.push(entry);
    this.activate();
    return () => {
      const i = this.attached.indexOf(entry);
      if (i < 0) return;
      this.attached.splice(i, 1);
      if (this.active?.video === video) this.activate();
    };
  }

  detachAll(): void {
    this.disposed = true;
    this.attached.length = 0;
    this.activate();
    this.own?.remove();
  }

  private activate(): void {
    this.active?.stop();
    this.active = null;
    const top = this.attached[this.attached.length - 1];
    if (top) this.active = { video: top.video, ...this.showIn(top.video) };
  }

  private showIn(video: HTMLVideoElement): Omit<Attachment, 'video'> {
    const onVisibility = () => {
      // Going to the background pauses; coming back does not resume by itself.
      if (document.visibilityState === 'hidden') this.player.pause().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    // On the page's own thread every picture is heard of anyway.
    const shown = canReadInWorker() ? this.showFromWorker(video) : { stop: this.showOnPage(video), watch: () => {} };
    return {
      stop: () => {
        shown.stop();
        document.removeEventListener('visibilitychange', onVisibility);
      },
      watch: shown.watch,
    };
  }

  private showFromWorker(video: HTMLVideoElement): WorkerShow {
    const url = this.session.then((s) => this.rpc.secretUrl(`/frames/${encodeURIComponent(s)}`));
    return showFromWorker(video, url, this.stats, (h, at) => this.onPaint?.(h, at), this.onPaint != null, this.onFailed);
  }

  private showOnPage(video: HTMLVideoElement): () => void {
    const abort = new AbortController();
    const presenter = new FramePresenter(video, this.stats, (h, at) => this.onPaint?.(h, at));
    const reader = new FrameReader((f) => presenter.push(f));

    void (async () => {
      const session = await this.session;
      const res = await fetch(this.rpc.secretUrl(`/frames/${encodeURIComponent(session)}`), {
        signal: abort.signal,
        cache: 'no-store',
      });
      if (!res.ok || !res.body) return;
      const body = res.body.getReader();
      for (;;) {
        const { done, value } = await body.read();
        if (done) return;
        reader.push(value);
      }
    })().catch(() => {
      // The stream ends with the session or the page; a broken engine shows through the player's events.
    });

    return () => {
      abort.abort();
      presenter.stop();
    };
  }
}

export function bridgeEngine(rpc: Rpc): Engine {
  return { create: () => new BridgePlayer(rpc) } satisfies Engine;
}

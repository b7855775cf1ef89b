// A stand-in for the playback engine whose media, position and events the test drives by hand.
import type { Engine, EnginePlayer, EngineState, Stream, SubtitleTrack, Unsubscribe, VideoSurface } from '../src/platform/types';

/** A stream that, like the engine's, delivers a value only when it differs from the last one. */
export class FakeStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _last: T) {}

  get listeners(): number {
    return this._listeners.size;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    if (Object.is(value, this._last)) return;
    this._last = value;
    for (const l of [...this._listeners]) l(value);
  }
}

type Gate = { promise: Promise<void>; open: () => void; fail: (e: unknown) => void };

function gate(): Gate {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

export class FakePlayer implements EnginePlayer {
  /** Every operation in call order: "volume:100", "loop:none", "open:<url>", "play", "pause", "seek:<ms>", "speed:<rate>", "dispose". */
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  private _state: EngineState = { playing: false, positionMs: 0, durationMs: 0 };
  private _openGates: Gate[] = [];
  private _failOpen: unknown = null;
  readonly streams = {
    playing: new FakeStream(false),
    completed: new FakeStream(false),
    position: new FakeStream(0),
    duration: new FakeStream(0),
    buffering: new FakeStream(false),
    error: new FakeStream(''),
    subtitle: new FakeStream(''),
    subtitleTracks: new FakeStream<readonly SubtitleTrack[]>([]),
    variants: new FakeStream(''),
  };
  /** The variants the media offers, as the engine tells them ("720,480;720"). */
  variants = '';
  private _subtitle = '';
  private _tracks: readonly SubtitleTrack[] = [];
  private readonly _video: VideoSurface = ((player: FakePlayer) => ({
    attach: () => () => {},
    subtitles: {
      get text() {
        return player._subtitle;
      },
      listen: (l: (text: string) => void) => player.streams.subtitle.listen(l),
    },
  }))(this);
  /** How many times the picture surface was asked for. */
  videoMade = 0;
  disposed = false;
  /** The engine process is gone: every call fails. */
  dead = false;
  /** The rate last set; the test moves the position itself. */
  speed = 1;

  constructor(private readonly _engine: FakeEngine) {}

  get state(): EngineState {
    return { ...this._state };
  }

  get video(): VideoSurface {
    this.videoMade++;
    return this._video;
  }

  /** Sets what the engine reports, through the state and the streams, as the engine does. */
  report(s: Partial<EngineState>): void {
    this._set(s);
  }

  async setVolume(volume: number): Promise<void> {
    this._alive();
    this.calls.push(`volume:${volume}`);
  }

  async setPlaylistModeNone(): Promise<void> {
    this._alive();
    this.calls.push('loop:none');
  }

  async setSpeed(speed: number): Promise<void> {
    this._alive();
    this.calls.push(`speed:${speed}`);
    this.speed = speed;
  }

  /** The next `open` waits until the returned function is called (or fails with its argument). */
  holdOpen(): { release: () => void; fail: (e: unknown) => void } {
    const g = gate();
    this._openGates.push(g);
    return { release: g.open, fail: g.fail };
  }

  /** The next `open` rejects with `e`. */
  failNextOpen(e: unknown): void {
    this._failOpen = e;
  }

  async open(url: string): Promise<void> {
    this._alive();
    this.calls.push(`open:${url}`);
    const g = this._openGates.shift();
    if (g) await g.promise;
    if (this._failOpen != null) {
      const e = this._failOpen;
      this._failOpen = null;
      throw e;
    }
    this.opened.push(url);
    this.showLine('');
    this._tracks = [];
    this._set({ playing: false, positionMs: 0, durationMs: this._engine.durationOf(url) });
    this.streams.completed.emit(false);
  }

  async play(): Promise<void> {
    this._alive();
    this.calls.push('play');
    this._set({ playing: true });
  }

  async pause(): Promise<void> {
    this._alive();
    this.calls.push('pause');
    this._set({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this._alive();
    this.calls.push(`seek:${positionMs}`);
    this._set({ positionMs });
  }

  async setSubtitleTrack(id: number): Promise<void> {
    this._alive();
    this.calls.push(`subtitle:${id}`);
    this.offerTracks(this._tracks.map((t) => ({ ...t, selected: t.id === id })));
  }

  get subtitleTracks(): readonly SubtitleTrack[] {
    return this._tracks;
  }

  /** The file's text subtitle tracks, as the engine tells them once it has loaded. */
  offerTracks(tracks: readonly SubtitleTrack[]): void {
    this._tracks = tracks;
    this.streams.subtitleTracks.emit(tracks);
  }

  /** The subtitle text at the picture's time now ('' for none). */
  showLine(text: string): void {
    this._subtitle = text;
    this.streams.subtitle.emit(text);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** Made and not yet disposed. */
  get live(): boolean {
    return !this.disposed;
  }

  // What the engine would report by itself while playing.

  /** Moves the playback position, as playing does. */
  at(positionMs: number): void {
    this._set({ positionMs });
  }

  setDuration(durationMs: number): void {
    this._set({ durationMs });
  }

  setBuffering(on: boolean): void {
    this.streams.buffering.emit(on);
  }

  /** The stream breaks after it was opened: stops where it is and reports the failure, not completion. */
  breakStream(message: string): void {
    this._set({ playing: false });
    this.streams.error.emit(message);
  }

  /** The engine process stops: it reports the failure and nothing more (not even that it no longer plays), and refuses every later call. */
  die(): void {
    this.dead = true;
    this.streams.error.emit('engine stopped (SIGKILL)');
  }

  private _alive(): void {
    if (this.dead) throw new Error('engine stopped (SIGKILL)');
  }

  /** Reaches the end of the media: stops and reports completion. */
  complete(): void {
    this._set({ positionMs: this._state.durationMs, playing: false });
    this.streams.completed.emit(true);
  }

  setVariant(height: number): Promise<void> {
    this.calls.push(`variant:${height}`);
    if (this.dead) return Promise.reject(new Error('engine stopped'));
    return Promise.resolve();
  }

  /** The media now offers these variants. */
  offerVariants(text: string): void {
    this.variants = text;
    this.streams.variants.emit(text);
  }

  private _set(s: Partial<EngineState>): void {
    this._state = { ...this._state, ...s };
    this.streams.playing.emit(this._state.playing);
    this.streams.position.emit(this._state.positionMs);
    this.streams.duration.emit(this._state.durationMs);
  }
}

/** An engine whose players are kept for the test; `last` is the newest. */
export class FakeEngine implements Engine {
  readonly players: FakePlayer[] = [];
  /** The duration known once `open` has completed, per URL; 0 stands for not known yet. */
  durationOf: (url: string) => number = () => 30 * 60_000;

  /** The most players that were live at once. */
  mostLive = 0;

  create(): FakePlayer {
    const p = new FakePlayer(this);
    this.players.push(p);
    this.mostLive = Math.max(this.mostLive, this.livePlayers().length);
    return p;
  }

  /** Players made and not yet disposed. */
  livePlayers(): FakePlayer[] {
    return this.players.filter((p) => p.live);
  }

  get last(): FakePlayer {
    const p = this.players.at(-1);
    if (!p) throw new Error('no player was created');
    return p;
  }
}

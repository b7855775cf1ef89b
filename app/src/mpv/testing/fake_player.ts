// An engine instance for tests of what sits on the engine: it records calls and lets the test push stream values.
import { playerStreams } from '../../platform/bridge_engine';
import type { Engine, EnginePlayer, EngineState, VideoSurface } from '../../platform';

export class FakePlayer implements EnginePlayer {
  /** Operations in call order, e.g. "volume:100", "loop:none", "open:<url>", "play", "seek:1500". */
  readonly calls: string[] = [];
  readonly streams = playerStreams();
  videoMade = 0;
  private _state: EngineState = { playing: false, positionMs: 0, durationMs: 0 };
  private readonly _video: VideoSurface = { attach: () => () => {} };

  get state(): EngineState {
    return this._state;
  }

  get video(): VideoSurface {
    this.videoMade++;
    return this._video;
  }

  /** Sets what the engine reports, through the state and the streams, as the engine does. */
  report(s: Partial<EngineState>): void {
    this._state = { ...this._state, ...s };
    if (s.playing !== undefined) this.streams.playing.emit(s.playing);
    if (s.positionMs !== undefined) this.streams.position.emit(s.positionMs);
    if (s.durationMs !== undefined) this.streams.duration.emit(s.durationMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
  }
  async setPlaylistModeNone(): Promise<void> {
    this.calls.push('loop:none');
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed:${speed}`);
  }
  async open(url: string): Promise<void> {
    this.calls.push(`open:${url}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.report({ playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.report({ playing: false });
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

export class FakeEngine implements Engine {
  readonly players: FakePlayer[] = [];
  create(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
}

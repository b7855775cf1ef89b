import { platform, type EnginePlayer, type Unsubscribe, type VideoSurface } from '../platform';

/** One playback engine instance with its video output, holding the screen awake while it plays. */
export class MpvSession {
  readonly player: EnginePlayer;
  private _controller: VideoSurface | null = null;
  private _playingSub: Unsubscribe | null;
  private _wakeLocked = false;

  constructor() {
    this.player = platform().engine.create();
    this._wakeLocked = false;
    this._playingSub = this.player.streams.playing.listen((playing) => void this._followPlaying(playing));
  }

  /** The video output for `player`, made the first time a surface asks for it. */
  get controller(): VideoSurface {
    this._controller ??= this.player.video;
    return this._controller;
  }

  /** Every episode starts at full volume with looping off, whatever happened before. */
  async open(url: string): Promise<void> {
    await this.player.setVolume(100);
    await this.player.setPlaylistModeNone();
    await this.player.open(url);
    await this.player.play();
  }

  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  toggle(): Promise<void> {
    return this.player.state.playing ? this.pause() : this.play();
  }

  async dispose(): Promise<void> {
    this._playingSub?.();
    this._playingSub = null;
    if (this._wakeLocked) {
      this._wakeLocked = false;
      try {
        await platform().wakeLock.disable();
      } catch {
        // Wake-lock failures never matter to playback.
      }
    }
    await this.player.dispose();
  }

  private async _followPlaying(playing: boolean): Promise<void> {
    this._wakeLocked = playing;
    try {
      if (playing) await platform().wakeLock.enable();
      else await platform().wakeLock.disable();
    } catch {
      // Ignored, as every wake-lock failure is; the flag keeps the value just set.
    }
  }
}

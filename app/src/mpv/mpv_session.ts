import { platform, type EnginePlayer, type Unsubscribe, type VideoSurface } from '../platform';
import { holdWake } from './wake_hold';
import { followSubtitleChoice } from './subtitle_choice';
import { applyQuality, followQuality, qualityHeightDue } from './quality';

/** One playback engine instance with its video output, holding the screen awake while it plays. */
export class MpvSession {
  readonly player: EnginePlayer;
  private _controller: VideoSurface | null = null;
  private _playingSub: Unsubscribe | null;
  private _subtitleSub: Unsubscribe | null;
  private readonly _quality: () => void;
  private _wakeLocked = false;
  private _disposed: Promise<void> | null = null;

  /** Makes a session at once; how many a page holds is the engine owner's to keep. */
  constructor() {
    this.player = platform().engine.create();
    this._wakeLocked = false;
    this._playingSub = this.player.streams.playing.listen((playing) => void this._followPlaying(playing));
    // Every file it loads, an episode on show or one loaded ahead, shows the viewer's subtitle choice.
    this._subtitleSub = followSubtitleChoice(this.player);
    this._quality = followQuality(this.player);
    // The picture's way in opens with the engine, so whatever it loads is on hand before a view shows it.
    this.controller.prepare?.();
  }

  /** The video output for `player`, made the first time a surface asks for it. */
  get controller(): VideoSurface {
    this._controller ??= this.player.video;
    return this._controller;
  }

  /**
   * Every episode starts at full volume with looping off, whatever happened before. The calls leave
   * together and the engine takes them in order, so playback starts as soon as the media is loaded
   * instead of a round trip per call later; the first failure is the one reported.
   */
  open(url: string): Promise<void> {
    return together([this.player.setVolume(100), this.player.setPlaylistModeNone(), applyQuality(this.player), this.player.open(url), this.player.play()]);
  }

  /** Loads `url` ahead of time: silent, not looping, paused on its first picture until `handOver`. */
  preroll(url: string): Promise<void> {
    return together([this.player.setVolume(0), this.player.setPlaylistModeNone(), applyQuality(this.player), this.player.open(url)]);
  }

  /**
   * The calls `preroll` makes before its open, for them and the open to be sent from elsewhere
   * (the tap lane) as soon as the episode's answer allows; null while the engine is not made yet.
   */
  prerollAside(): { session: string; steps: { name: 'setVolume' | 'setPlaylistModeNone' | 'setVariant'; params: Record<string, unknown> }[] } | null {
    const session = this.player.bridgeSession;
    if (!session || !this.player.replacedElsewhere) return null;
    const height = qualityHeightDue(this.player);
    return {
      session,
      steps: [
        { name: 'setVolume', params: { volume: 0 } },
        { name: 'setPlaylistModeNone', params: {} },
        ...(height === null ? [] : [{ name: 'setVariant' as const, params: { height } }]),
      ],
    };
  }

  /** What `open` forgets of the last file is forgotten: its media is being replaced from elsewhere. */
  replacedAside(): void {
    this.player.replacedElsewhere?.();
  }

  /** Starts a pre-rolled episode at full volume. */
  async handOver(): Promise<void> {
    // Both go out at once, in this order: the sound is up before playback starts.
    await Promise.all([this.player.setVolume(100), this.player.play()]);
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

  dispose(): Promise<void> {
    this._disposed ??= this._dispose();
    return this._disposed;
  }

  private async _dispose(): Promise<void> {
    this._playingSub?.();
    this._playingSub = null;
    this._subtitleSub?.();
    this._subtitleSub = null;
    this._quality();
    if (this._wakeLocked) {
      this._wakeLocked = false;
      await holdWake(platform().wakeLock, this, false);
    }
    await this.player.dispose();
  }

  private async _followPlaying(playing: boolean): Promise<void> {
    this._wakeLocked = playing;
    await holdWake(platform().wakeLock, this, playing);
  }
}

/** Waits for calls sent together; the first failure is the one reported. */
async function together(steps: Promise<void>[]): Promise<void> {
  for (const step of steps) step.catch(() => {});
  for (const step of steps) await step;
}

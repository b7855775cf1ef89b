// One playback engine: a libmpv instance, its observed state and its frames. Runs inside the engine process.
//
// This thread renders, so by mpv's render API rules it never waits for mpv's core: every request
// is asynchronous and answered through the event queue, and state comes from observed properties.
import { EndFileReason, EventId, Format, Mpv, MpvError, type FormatCode, type MpvEvent } from './mpv.ts';
import { PixelPool } from './pixel_pool.ts';
import { RequestTable, type Reply } from './request_table.ts';
import { ENGINE_OPTIONS, extraCaFile, plainFile, SOFTWARE_DECODING, streamOptions } from './options.ts';
import { sameTracks, textSubtitleTracks } from './subtitle_tracks.ts';
import { maybeHls, readRenditions, type RenditionText } from './hls_subtitles.ts';
import { CACHE_PROPS, CacheSeek } from './cache_seek.ts';
import { strideFor, type Size } from './frame_box.ts';
import { packI420Filter, PlaneSplitter } from './i420.ts';
import { geometryOf } from './geometry.ts';
import { PlaylistWatch } from './hls_length.ts';
import { Timeline } from './timeline.ts';
import { LastFrame } from './last_frame.ts';
import { pickVariant, variantTracks, type VariantTrack } from './variants.ts';
import { variantsText } from '../../../app/src/platform/engine_contract.ts';
import { OPEN_SENT, stepOpen, type OpenEvent, type OpenPhase } from './open_progress.ts';
import { i420Layout, type FrameHeader } from '../../../app/src/platform/frame_format.ts';
import type { EngineEventName, EngineEventValue, EngineStateReply, SubtitleTrack } from './wire.ts';

export type InstanceSink = {
  event(name: EngineEventName, value: EngineEventValue): void;
  /** `planes` views native memory that stays untouched until `release` is called. */
  frame(header: FrameHeader, planes: Uint8Array, release: () => void): void;
};

const POSITION_INTERVAL_MS = 100;
/** An end this far before the known duration is a broken stream, not the end of the episode. */
const EARLY_END_MS = 2000;
const FRAME_BUFFERS = 3;
const INSPECTED = ['path', 'volume', 'speed', 'loop-file', 'loop-playlist', 'pause', 'tls-verify', 'ytdl', 'keep-open', 'frame-drop-count', 'hwdec', 'hwdec-current'];

const Prop = { pause: 1, timePos: 2, duration: 3, pausedForCache: 4, eofReached: 5, dwidth: 6, dheight: 7, width: 8, height: 9, cache: 10, subText: 11, tracks: 12, fps: 13, speed: 14 } as const;
/** Within this many seconds of the length each picture due is asked whether it is new, to time the last one exactly. */
const NEAR_END_SEC = 1;
/** How long the spare's warm-up clip may take before the engine reports ready anyway. */
const WARM_UP_DEADLINE_MS = 5000;

type Opening = {
  phase: OpenPhase;
  resolve: () => void;
  reject: (e: Error) => void;
};
/** A stream that cannot jump (a server without ranges) must show its first picture this soon, or the open fails. */
const UNSEEKABLE_OPEN_MS = 5000;
/** How long the length of an HLS stream waits for its playlist to be read before mpv's is told. */
const PLAYLIST_WAIT_MS = 3000;
/** A seek on such a stream that has not landed by then is refused. */
const UNSEEKABLE_SEEK_MS = 5000;

function toMs(seconds: number | null): number {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return 0;
  return Math.floor(Math.round(seconds * 1e6) / 1000);
}

export class EngineInstance {
  private readonly mpv = new Mpv();
  private running = true;
  private loop: Promise<void> = Promise.resolve();
  private readonly requests = new RequestTable();

  // What mpv reported.
  private pause = false;
  private timePos: number | null = null;
  private duration: number | null = null;
  private pausedForCache = false;
  private eof = false;
  /** The file's end as its pictures tell it, and the timer that tells it when the last one is over. */
  private readonly lastFrame = new LastFrame();
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private endDue = 0;
  /** When the last new picture went up, and how long it had been up when the end was told (diagnostics). */
  private pictureAt = 0;
  private endAfterPictureMs = -1;
  /** The position of the last picture told to `lastFrame`, so a redraw is not taken for a new picture. */
  private shownAt: number | null = null;
  /** The rendered picture's size: the planes packed into a picture half as high. */
  private packed: Size = { width: 0, height: 0 };
  /** The decoded picture's size. */
  private source: Size = { width: 0, height: 0 };
  /** The picture's size once turned and unsqueezed, when the file needs that; else the decoded size holds. */
  private display: Size | null = null;
  private filter = packI420Filter();

  // The file in play and the calls waiting on it.
  private currentEntry = -1;
  private loadedEntry = -1;
  private awaitingRestart = false;
  private opening: Opening | null = null;
  private seeks: (() => void)[] = [];
  private readonly cacheSeek = new CacheSeek(
    () => this.duration,
    () => this.publish(),
  );
  private failedEntry = -1;
  /** The file in play can jump only within what was read (its server takes no ranges). */
  private unseekable = false;
  private readonly timeline = new Timeline();
  /** The watch on the length of the HLS playlist in play (one per file). */
  private playlistWatch: PlaylistWatch | null = null;
  private playlistWait: ReturnType<typeof setTimeout> | undefined;
  /** Opens that have settled but wait for the playlist's length to be read. */
  private lengthWaiters: (() => void)[] = [];
  /** Whether hardware decoding is still to be tried: once a file showed none works here, later files skip the probing. */
  private hwdecProbing: boolean;
  /** Learnt from a file's first picture; set before the next load, as changing it mid-file restarts the decoder. */
  private noHardwareDecoder = false;
  /** Where the seek in flight was asked to go, in the episode's time. */
  private seekTarget: number | null = null;
  /** The subtitle text mpv has for the picture's time, and the file's text subtitle tracks. */
  private subText = '';
  private subTracks: SubtitleTrack[] = [];
  private sentTracks: readonly SubtitleTrack[] = [];
  /** Opens so far: a reading of HLS renditions that outlives its file is dropped. */
  private opens = 0;
  private renditions: { open: number; list: Promise<RenditionText[]>; abort: AbortController } | null = null;
  /** The URL in play, for a reload at another picture size. */
  private url: string | null = null;
  /** The picture height asked for, for this file and the next ones; 0 leaves it to mpv (the highest). */
  private wantedHeight = 0;
  /** The file's variants, one video track per picture size; empty unless it offers two or more. */
  private variants: VariantTrack[] = [];
  private shownHeight = 0;
  /** While a file reloads at another picture size: what it showed when it left, told on unchanged meanwhile. */
  private hold: { at: number; duration: number | null; playing: boolean; seeking?: boolean } | null = null;
  private reloading: Promise<void> = Promise.resolve();
  /** Playing or paused as last asked: mpv's own report of it may still be on its way. */
  private asked: boolean | null = null;
  /** The open in flight, settled either way: a variant asked for meanwhile waits for it. */
  private opened: Promise<void> = Promise.resolve();

  // What the listener was last told.
  private sent: Partial<Record<EngineEventName, boolean | number | string>> = {};
  private positionSentAt = 0;
  private positionTimer: ReturnType<typeof setTimeout> | null = null;

  // Frames.
  private framesWanted = false;
  /** While the warm-up clip loads: told of its first frame, which is rendered and thrown away. */
  private warming: (() => void) | null = null;
  /** During the warm-up nothing reaches the listener. */
  private quiet = false;
  private readonly splitter = new PlaneSplitter();
  private redraw = false;
  /** From open until the new file's first frame: anything drawn before it would be the old file's picture. */
  private awaitingFirstFrame = false;
  private readonly pixels = new PixelPool(FRAME_BUFFERS);
  private seq = 0;
  private droppedFrames = 0;
  // libmpv's own time from loadfile to the first frame rendered, for benchmarks.
  private loadStartedAt = 0;
  private firstFrameMs = -1;

  /** `proxyFor` names the stream gate each loaded URL's traffic must go through. */
  constructor(
    private readonly sink: InstanceSink,
    private readonly proxyFor?: (url: string) => string,
    opts: { hardwareDecoding?: boolean } = {},
  ) {
    for (const [name, value] of ENGINE_OPTIONS) this.mpv.setOption(name, value);
    if (opts.hardwareDecoding === false) this.mpv.setOption(...SOFTWARE_DECODING);
    this.hwdecProbing = opts.hardwareDecoding !== false;
    this.mpv.setOption('vf', this.filter);
    // Opt-in diagnostics for a developer's terminal; mpv's log then shows stream URLs.
    if (process.env.TAMRO_ENGINE_DEBUG) {
      this.mpv.setOption('terminal', 'yes');
      this.mpv.setOption('msg-level', `all=${process.env.TAMRO_ENGINE_DEBUG}`);
    }
    this.mpv.initialize();
    this.mpv.createRenderContext();
    // Each file's tracks are known here before its decoder and filters exist: its geometry is set then.
    this.mpv.addHook('on_preloaded');
    this.mpv.observe(Prop.pause, 'pause', Format.FLAG);
    this.mpv.observe(Prop.timePos, 'time-pos', Format.DOUBLE);
    this.mpv.observe(Prop.duration, 'duration', Format.DOUBLE);
    this.mpv.observe(Prop.pausedForCache, 'paused-for-cache', Format.FLAG);
    this.mpv.observe(Prop.eofReached, 'eof-reached', Format.FLAG);
    this.mpv.observe(Prop.dwidth, 'dwidth', Format.INT64);
    this.mpv.observe(Prop.dheight, 'dheight', Format.INT64);
    this.mpv.observe(Prop.width, 'width', Format.INT64);
    this.mpv.observe(Prop.height, 'height', Format.INT64);
    this.mpv.observe(Prop.cache, CACHE_PROPS.fileFormat, Format.STRING);
    this.mpv.observe(Prop.cache, CACHE_PROPS.cacheEnd, Format.DOUBLE);
    this.mpv.observe(Prop.cache, CACHE_PROPS.idle, Format.FLAG);
    this.mpv.observe(Prop.cache, CACHE_PROPS.state, Format.STRING);
    this.mpv.observe(Prop.subText, 'sub-text', Format.STRING);
    this.mpv.observe(Prop.tracks, 'track-list', Format.STRING);
    this.mpv.observe(Prop.fps, 'container-fps', Format.DOUBLE);
    this.mpv.observe(Prop.speed, 'speed', Format.DOUBLE);
    this.loop = this.run();
  }

  async setVolume(volume: number): Promise<void> {
    await this.set('volume', String(volume));
  }

  async setPlaylistModeNone(): Promise<void> {
    await Promise.all([this.set('loop-file', 'no'), this.set('loop-playlist', 'no')]);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.set('speed', String(speed));
  }

  /** Shows one of the file's text subtitle tracks (its text, in `subtitle` events), or none with 0. */
  async setSubtitleTrack(id: number): Promise<void> {
    // Only text tracks: a bitmap track has no text to tell.
    if (id !== 0 && !this.subTracks.some((t) => t.id === id)) throw new Error(`no text subtitle track ${id}`);
    await this.set('sid', id === 0 ? 'no' : String(id));
    // A paused picture reads no new packets: a seek to where it stands brings the new track's line now, not at play.
    // Not while the file is still opening: its own first restart is what the open waits for.
    if (id !== 0 && this.pause && !this.opening && !this.awaitingRestart && this.timePos !== null && this.seeks.length === 0) {
      const at = this.timePos.toFixed(3);
      this.request((n) => this.mpv.commandAsync(n, ['seek', at, 'absolute+exact']), () => {});
    }
  }

  /**
   * Plays `path` (a local clip of the engine's own) muted up to its first rendered frame and unloads it,
   * so the first episode does not pay for the decoder's, the filters' and the audio output's first use.
   */
  async warmUp(path: string): Promise<void> {
    this.quiet = true;
    await this.set('mute', 'yes').catch(() => {});
    const warmed = new Promise<void>((resolve) => {
      this.warming = resolve;
    });
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, WARM_UP_DEADLINE_MS).unref());
    await Promise.race([this.open(path).then(() => warmed), deadline]).catch(() => {});
    this.warming = null;
    this.opening = null;
    await new Promise<void>((resolve) =>
      this.request((n) => this.mpv.commandAsync(n, ['stop']), () => resolve(), () => resolve()),
    );
    await this.set('mute', 'no').catch(() => {});
    this.timePos = null;
    this.duration = null;
    this.timeline.reset();
    this.awaitingRestart = false;
    this.sent = {};
    this.quiet = false;
  }

  /** Resolves once the file is loaded and its duration seen; rejects when it cannot be (missing, unreachable, not media). */
  async open(url: string): Promise<void> {
    this.url = url;
    // Every file loads paused.
    this.asked = false;
    if (!this.hold) {
      this.variants = [];
      this.shownHeight = 0;
    }
    this.stepOpening({ kind: 'superseded' });
    this.loadStartedAt = performance.now();
    this.firstFrameMs = -1;
    this.awaitingFirstFrame = true;
    this.loadedEntry = -1;
    this.failedEntry = -1;
    this.cacheSeek.reset();
    this.cacheSeek.opening();
    this.eof = false;
    this.forgetPictures(plainFile(url));
    this.lastFrame.pause(performance.now());
    this.endAfterPictureMs = -1;
    this.timePos = null;
    this.duration = null;
    this.timeline.reset();
    void this.endPlaylistWatch();
    // An address that names a playlist has it read at once, before mpv can tell a length of its own.
    if (/\.m3u8$/i.test(new URL(url, 'file:///').pathname)) this.watchPlaylist();
    this.seekTarget = null;
    this.unseekable = false;
    this.awaitingRestart = true;
    this.subText = '';
    this.subTracks = [];
    this.readRenditions(url);
    this.sendPosition(true);
    this.publish();
    const loaded = new Promise<void>((resolve, reject) => {
      // An HLS open that has played its way in still waits for its playlist's length (within its deadline).
      const done = () => (this.timeline.awaitingPlaylist ? this.lengthWaiters.push(resolve) : resolve());
      this.opening = { phase: OPEN_SENT, resolve: done, reject };
    });
    const opening = this.opening!;
    this.opened = loaded.catch(() => {});
    if (this.noHardwareDecoder) {
      this.noHardwareDecoder = false;
      void this.set(...SOFTWARE_DECODING).catch(() => {});
    }
    // Loads paused: playback starts with the next play, which a session sends right behind its open (a pre-rolled one at its hand-over).
    // One that could not be paused would play unseen and unheard: its load is given up and said to fail.
    void this.set('pause', 'yes').catch((e: Error) => {
      this.stop();
      this.stepOpening({ kind: 'failed', error: e }, opening);
    });
    // A track chosen for the last file means nothing for this one: the page chooses again from its list.
    void this.set('sid', 'no').catch(() => {});
    // Requests run in order, so the load below already sees these; a load without them is stopped.
    // The warm-up clip is the engine's own local file, not a stream.
    if (this.proxyFor && !this.quiet) {
      for (const [name, value] of streamOptions(url, this.proxyFor(url))) {
        void this.set(name, value).catch((e: Error) => {
          this.stop();
          this.stepOpening({ kind: 'failed', error: e }, opening);
        });
      }
    }
    // A load refused outright is answered at once with its error.
    this.request((n) => this.mpv.commandAsync(n, ['loadfile', url, 'replace']), (reply) => {
      const error = reply.error < 0 ? new MpvError('mpv_command_async(loadfile)', reply.error) : null;
      // The core starts the files it was asked for in order, so the next start is this one.
      this.stepOpening(error ? { kind: 'failed', error } : { kind: 'accepted' }, opening);
    });
    return loaded;
  }

  async play(): Promise<void> {
    this.asked = true;
    this.lastFrame.play(performance.now());
    // During a reload at another size, what is asked for is where the reload ends up.
    if (this.hold) return this.holdAs({ playing: true });
    await this.set('pause', 'no');
  }

  async pausePlayback(): Promise<void> {
    this.asked = false;
    this.lastFrame.pause(performance.now());
    if (this.hold) return this.holdAs({ playing: false });
    await this.set('pause', 'yes');
  }

  private async holdAs(change: { playing?: boolean; at?: number }): Promise<void> {
    Object.assign(this.hold!, change);
    this.publish();
    this.sendPosition(true);
    await this.reloading;
  }

  /** Resolves when playback has restarted at the new position. */
  seek(ms: number): Promise<void> {
    // A growing playlist can be sought only within what it has listed so far.
    const episode = this.timeline.seekable(ms / 1000);
    if (this.hold && !this.hold.seeking) return this.holdAs({ at: episode });
    const media = this.timeline.toMedia(episode);
    this.seekTarget = episode;
    this.forgetPictures();
    this.timeline.forget();
    return this.cacheSeek.seek(media, () => this.seekNow(media));
  }

  private seekNow(seconds: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const unseekable = this.unseekable;
      const refused = () => reject(new Error('seek: the stream cannot jump there'));
      // Such a stream that cannot reach the target restarts where it was: that is a refusal, not a landing.
      const landed = () => (unseekable && Math.abs((this.timePos ?? 0) - seconds) > 1 ? refused() : resolve());
      this.request(
        (n) => this.mpv.commandAsync(n, ['seek', seconds.toFixed(3), 'absolute+exact']),
        (reply) => {
          if (reply.error < 0) return reject(new MpvError('mpv_command_async(seek)', reply.error));
          this.seeks.push(landed);
          if (!unseekable) return;
          setTimeout(() => {
            const at = this.seeks.indexOf(landed);
            if (at < 0) return;
            this.seeks.splice(at, 1);
            this.seekTarget = null;
            refused();
          }, UNSEEKABLE_SEEK_MS).unref();
        },
        reject,
      );
    });
  }

  /**
   * Asks for the variant of this picture height (0: mpv's own pick, the highest) now and for every later
   * file. mpv's own track switch in mid-stream lets HLS sound and picture drift apart for seconds, so the
   * file is reloaded at its position instead, paused or playing as it was.
   */
  setVariant(height: number): Promise<void> {
    this.wantedHeight = height;
    const next = this.reloading.then(() => this.reloadForVariant());
    this.reloading = next.catch(() => {});
    return next;
  }

  private async reloadForVariant(): Promise<void> {
    // A file still opening may have passed the point where its variant is picked.
    if (this.opening) await this.opened;
    const target = pickVariant(this.variants, this.wantedHeight);
    const url = this.url;
    if (!target || !url || this.variants.length < 2 || this.loadedEntry < 0 || this.opening || target.height === this.shownHeight) return;
    // Where a seek in flight goes, and what was asked last, rather than what mpv has reported so far.
    const at = this.seekTarget ?? this.position ?? 0;
    const wasPlaying = this.asked ?? this.playing();
    const hold = { at, duration: this.length, playing: wasPlaying, seeking: false };
    this.hold = hold;
    try {
      // Opened, then sought: mpv's own start option lands at the end of an HLS stream's first segment.
      await this.open(url);
      hold.seeking = true;
      if (hold.at > 0) await this.seek(Math.round(hold.at * 1000));
      this.asked = hold.playing;
      if (hold.playing) {
        this.lastFrame.play(performance.now());
        await this.set('pause', 'no');
      }
    } catch (e) {
      // The episode is gone from the engine: said as a broken stream, which the page already handles.
      this.fail(this.currentEntry, `variant reload: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      this.hold = null;
      this.requestRedraw();
      this.publish();
    }
  }

  state(): EngineStateReply {
    return { playing: this.playing(), positionMs: toMs(this.position), durationMs: toMs(this.length) };
  }

  /** The position in the episode's own time. */
  private get position(): number | null {
    if (this.hold) return this.hold.at;
    return this.timeline.toEpisode(this.timePos);
  }

  private get length(): number | null {
    if (this.hold) return this.hold.duration;
    return this.timeline.duration(this.duration);
  }

  setFramesWanted(wanted: boolean): void {
    this.framesWanted = wanted;
    if (wanted) this.requestRedraw();
  }

  /** For diagnostics: what mpv itself holds now. Properties that exist only while a file plays may be missing. */
  async inspect(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    await Promise.all(
      INSPECTED.map(async (name) => {
        const v = await this.get(name, Format.STRING).catch(() => undefined);
        if (typeof v === 'string') out[name] = v;
      }),
    );
    out['frames-dropped'] = String(this.droppedFrames);
    out['first-frame-ms'] = this.firstFrameMs.toFixed(1);
    out['end-after-picture-ms'] = this.endAfterPictureMs.toFixed(1);
    return out;
  }

  /** Reads the length of the HLS stream in play from its playlist, through the same gate as its other traffic. */
  private watchPlaylist(): void {
    const url = this.url;
    if (this.playlistWatch || url === null || !this.proxyFor || this.quiet) return;
    const giveUp = () => {
      if (this.playlistWatch !== watch) return;
      clearTimeout(this.playlistWait);
      this.timeline.awaitPlaylist(false);
      this.lengthChanged();
    };
    const watch = new PlaylistWatch(
      url,
      this.proxyFor(url),
      (listed) => {
        if (this.playlistWatch !== watch) return;
        clearTimeout(this.playlistWait);
        this.timeline.sawPlaylist(listed.seconds, listed.ended);
        this.lengthChanged();
      },
      giveUp,
    );
    this.playlistWatch = watch;
    this.timeline.awaitPlaylist(true);
    // A slow playlist server does not keep the bar without a length for long.
    this.playlistWait = setTimeout(giveUp, PLAYLIST_WAIT_MS);
    this.playlistWait.unref?.();
  }

  /** What the episode's length is known from changed: an open waiting on it may be done. */
  private lengthChanged(): void {
    this.stepOpening({ kind: 'duration', known: this.length !== null });
    if (!this.timeline.awaitingPlaylist) for (const done of this.lengthWaiters.splice(0)) done();
    this.publish();
  }

  private endPlaylistWatch(): Promise<void> {
    const watch = this.playlistWatch;
    this.playlistWatch = null;
    clearTimeout(this.playlistWait);
    for (const done of this.lengthWaiters.splice(0)) done();
    return watch ? watch.close() : Promise.resolve();
  }

  /** Stops the event loop, frees the render context, then the instance. */
  async destroy(): Promise<void> {
    if (!this.running) return;
    this.renditions?.abort.abort();
    await this.endPlaylistWatch();
    this.cacheSeek.reset();
    this.running = false;
    if (this.positionTimer) clearTimeout(this.positionTimer);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.mpv.wakeup();
    await this.loop;
    this.mpv.destroy();
    this.stepOpening({ kind: 'disposed' });
    for (const done of this.seeks.splice(0)) done();
    this.requests.failAll();
    // In-flight frames may still be read by the writer; the process ends right after, taking them along.
    this.pixels.free();
    this.splitter.free();
  }

  /** Probing for a hardware decoder costs each open; where the first file found none, the next ones go straight to software. */
  private keepToSoftwareIfNoHardware(): void {
    this.hwdecProbing = false;
    this.get('hwdec-current', Format.STRING)
      .then((current) => {
        this.noHardwareDecoder = current === 'no' || current === '' || current === undefined;
      })
      .catch(() => {});
  }

  /** Steps the open in flight, when `opening` still is it, and carries out what that asks. Returns whether it settled the open. */
  private stepOpening(event: OpenEvent, opening = this.opening): boolean {
    if (!opening || opening !== this.opening) return false;
    const step = stepOpen(opening.phase, event);
    opening.phase = step.phase;
    if (step.effect === 'probe') this.probeSeekability(opening);
    else if (step.effect === 'deadline') setTimeout(() => this.stepOpening({ kind: 'deadline' }, opening), UNSEEKABLE_OPEN_MS).unref();
    else if (step.effect === 'stop') this.stop();
    if (!step.done) return false;
    this.opening = null;
    if (step.done.ok) {
      opening.resolve();
    } else {
      this.awaitingRestart = false;
      opening.reject(step.done.error);
    }
    return true;
  }

  private stop(): void {
    this.request((n) => this.mpv.commandAsync(n, ['stop']), () => {});
  }

  /** Sends an async request; `answer` runs with its reply. Returns null (after `failed`) when mpv refused it outright. */
  private request(send: (userdata: number) => void, answer: (reply: Reply) => void, failed?: (e: Error) => void): number | null {
    const id = this.requests.add(answer);
    try {
      send(id);
      return id;
    } catch (e) {
      this.requests.drop(id);
      const err = e instanceof Error ? e : new Error(String(e));
      if (failed) failed(err);
      else answer({ error: err instanceof MpvError ? err.code : -20 });
      return null;
    }
  }

  private set(name: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.request(
        (n) => this.mpv.setPropertyAsync(n, name, value),
        (reply) => (reply.error < 0 ? reject(new MpvError(`mpv_set_property_async(${name})`, reply.error)) : resolve()),
        reject,
      );
    });
  }

  private get(name: string, format: FormatCode): Promise<Reply['value']> {
    return new Promise((resolve, reject) => {
      this.request(
        (n) => this.mpv.getPropertyAsync(n, name, format),
        (reply) => (reply.error < 0 ? reject(new MpvError(`mpv_get_property_async(${name})`, reply.error)) : resolve(reply.value)),
        reject,
      );
    });
  }

  private async run(): Promise<void> {
    while (this.running) {
      let ev = await this.mpv.waitAsync(1);
      if (!this.running) break;
      while (ev.kind !== 'none') {
        this.handle(ev);
        ev = this.mpv.poll();
      }
      this.renderIfDue();
    }
  }

  private requestRedraw(): void {
    this.redraw = true;
    this.mpv.wakeup();
  }

  private handle(ev: MpvEvent): void {
    switch (ev.kind) {
      case 'reply': {
        this.requests.answer(ev.userdata, { error: ev.error, value: ev.value });
        break;
      }
      case 'property':
        this.onProperty(ev.name, ev.value);
        break;
      case 'start':
        this.currentEntry = ev.entry;
        this.stepOpening({ kind: 'start', entry: ev.entry });
        break;
      case 'end':
        this.onEndFile(ev.entry, ev.reason, ev.error);
        break;
      case 'hook':
        this.onPreloaded(ev.id);
        break;
      case 'other':
        if (ev.id === EventId.FILE_LOADED) this.onFileLoaded();
        else if (ev.id === EventId.PLAYBACK_RESTART) this.onRestart();
        break;
    }
    this.publish();
  }

  /** Sets the filter chain for the file's geometry, then lets the core go on to decode it. */
  private onPreloaded(hook: bigint): void {
    const resume = () => {
      if (this.running) this.mpv.hookContinue(hook);
    };
    this.get('track-list', Format.STRING)
      .then(async (list) => {
        const text = typeof list === 'string' ? list : '[]';
        await this.chooseVariant(text);
        const geometry = geometryOf(text);
        this.display = geometry.display;
        const filter = packI420Filter(geometry.filters);
        if (filter === this.filter) return;
        this.filter = filter;
        return this.set('vf', filter);
      })
      .catch(() => {})
      .finally(resume);
  }

  /** Before decoding starts, the variant asked for is the one selected, so no other size is shown first. */
  private async chooseVariant(trackList: string): Promise<void> {
    const tracks = variantTracks(trackList);
    this.variants = tracks.length >= 2 ? tracks : [];
    const pick = pickVariant(this.variants, this.wantedHeight);
    this.shownHeight = pick?.height ?? 0;
    if (pick) await this.set('vid', String(pick.id)).catch(() => {});
    this.publish();
  }

  private onFileLoaded(): void {
    this.loadedEntry = this.currentEntry;
    this.stepOpening({ kind: 'loaded', entry: this.currentEntry });
    this.addRenditions();
  }

  /** Starts reading an HLS stream's master playlist for its subtitle renditions, alongside the load. */
  private readRenditions(url: string): void {
    this.opens++;
    this.renditions?.abort.abort();
    this.renditions = null;
    if (!this.proxyFor || this.quiet || !maybeHls(url)) return;
    const abort = new AbortController();
    const list = readRenditions(url, this.proxyFor(url), abort.signal, extraCaFile());
    // A stream whose renditions cannot be read still plays, without their subtitles.
    list.catch((e: unknown) => console.warn(`subtitle renditions not read: ${e instanceof Error ? e.message : String(e)}`));
    this.renditions = { open: this.opens, list, abort };
  }

  /** Adds the renditions read for the file just loaded as subtitle tracks, unselected: the page chooses. */
  private addRenditions(): void {
    const r = this.renditions;
    if (!r || r.open !== this.opens) return;
    r.list
      .then((list) => {
        if (r !== this.renditions || !this.running) return;
        // mpv's own memory stream: nothing of it reaches the network or the disk.
        for (const { vtt, name, lang } of list) this.request((n) => this.mpv.commandAsync(n, ['sub-add', `memory://${vtt}`, 'auto', name, lang]), () => {});
      })
      .catch(() => {});
  }

  /** Without ranges an MP4 whose index is at its end is read to the end and then cannot go back to its pictures. */
  private probeSeekability(opening: Opening): void {
    Promise.all([this.get('seekable', Format.FLAG), this.get('partially-seekable', Format.FLAG)])
      .then(([seekable, partly]) => seekable !== true || partly === true)
      .catch(() => false)
      .then((unseekable) => {
        this.unseekable = unseekable;
        this.stepOpening({ kind: 'seekability', unseekable }, opening);
      });
  }

  /** Seeks resolve once the position they landed on is known here, and told to the listener first. */
  private onRestart(): void {
    this.awaitingRestart = false;
    this.stepOpening({ kind: 'restart' });
    const seeks = this.seeks.splice(0);
    // Only the restart of a seek that was sent is its landing; the open's own may come while a seek waits for the cache.
    const target = seeks.length > 0 ? this.seekTarget : null;
    if (seeks.length > 0) this.seekTarget = null;
    this.cacheSeek.start();
    this.get('time-pos', Format.DOUBLE)
      .then((t) => {
        if (typeof t !== 'number') return;
        this.timePos = t;
        if (target !== null) this.timeline.landed(target, t);
      })
      .catch(() => {})
      .finally(() => {
        this.sendPosition(true);
        for (const done of seeks) done();
      });
  }

  private onEndFile(entry: number, reason: number, error: number): void {
    if (entry === this.loadedEntry) this.loadedEntry = -1;
    const failure = reason === EndFileReason.ERROR ? new MpvError('open', error).message : null;
    if (this.stepOpening({ kind: 'end', entry, failure, redirect: reason === EndFileReason.REDIRECT })) return;
    for (const done of this.seeks.splice(0)) done();
    this.cacheSeek.reset();
    // The end of the file being replaced says nothing about the one being opened.
    if (entry === this.currentEntry && !this.opening) {
      this.awaitingRestart = false;
      if (reason === EndFileReason.ERROR) this.fail(entry, new MpvError('playback', error).message);
    }
  }

  private onProperty(name: string, value: number | boolean | string | null): void {
    switch (name) {
      case 'pause':
        this.pause = value === true;
        this.sendPosition(true);
        break;
      case 'time-pos': {
        const t = typeof value === 'number' ? value : null;
        // Only steps of playback itself can show a jump of the timestamps; a seek's landing is judged on restart.
        if (t !== null && this.seekTarget === null && !this.awaitingRestart && !this.timeline.played(t)) break;
        this.timePos = t;
        this.sendPosition(false);
        break;
      }
      case 'duration':
        this.duration = typeof value === 'number' ? value : null;
        this.timeline.sawDuration(this.duration);
        this.lengthChanged();
        break;
      case 'paused-for-cache':
        this.pausedForCache = value === true;
        break;
      case 'eof-reached':
        this.eof = value === true;
        if (this.eof && this.loadedEntry >= 0) this.lastFrame.endOfFile(performance.now());
        break;
      case 'container-fps':
        this.lastFrame.fps(typeof value === 'number' ? value : null);
        break;
      case 'speed':
        if (typeof value === 'number') this.lastFrame.setSpeed(performance.now(), value);
        break;
      case 'dwidth':
        this.packed = { ...this.packed, width: typeof value === 'number' ? value : 0 };
        this.requestRedraw();
        break;
      case 'dheight':
        this.packed = { ...this.packed, height: typeof value === 'number' ? value : 0 };
        this.requestRedraw();
        break;
      case 'width':
        this.source = { ...this.source, width: typeof value === 'number' ? value : 0 };
        break;
      case 'height':
        this.source = { ...this.source, height: typeof value === 'number' ? value : 0 };
        break;
      case 'sub-text':
        this.subText = typeof value === 'string' ? value : '';
        break;
      case 'track-list':
        this.subTracks = textSubtitleTracks(typeof value === 'string' ? value : null);
        break;
      default:
        if (name === CACHE_PROPS.fileFormat) {
          this.timeline.format(typeof value === 'string' ? value : null);
          if (value === 'hls') this.watchPlaylist();
          else if (typeof value === 'string') void this.endPlaylistWatch();
          this.lengthChanged();
        }
        this.cacheSeek.onProperty(name, value);
    }
  }

  private playing(): boolean {
    if (this.hold) return this.hold.playing;
    return this.loadedEntry >= 0 && !this.pause && !this.eof && !this.ended();
  }

  /** The file has played to its end: its last picture has been up for its whole frame (or mpv ended it without one). */
  private ended(): boolean {
    if (this.loadedEntry < 0 || this.hold) return false;
    const now = performance.now();
    const left = this.lastFrame.remaining(now);
    if (left === 0) return true;
    const due = left === null ? null : now + left;
    // Asked on every event: the timer is set again only when the end moved.
    if (due !== null && this.endTimer && Math.abs(due - this.endDue) < 0.5) return false;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (due !== null && this.running) {
      this.endDue = due;
      this.endTimer = setTimeout(() => {
        this.endTimer = null;
        this.publish();
      }, Math.max(0, Math.ceil(due - performance.now())));
    }
    return false;
  }

  /** A new file or a seek: the pictures before it say nothing of where the end is. */
  private forgetPictures(byLength?: boolean): void {
    this.lastFrame.reset(byLength);
    this.shownAt = null;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  /** Tells `lastFrame` of a newly decoded picture going up now. */
  private pictureUp(): void {
    const at = this.position;
    const length = this.length;
    // Far from the end a new time is a new picture; near it mpv is asked, so a redraw never restarts the last one's time.
    const near = at !== null && length !== null && at >= length - NEAR_END_SEC;
    if (near ? !this.mpv.dueFrameIsNew() : at === this.shownAt) return;
    this.shownAt = at;
    this.pictureAt = performance.now();
    this.lastFrame.shown(this.pictureAt, at, length);
  }

  /** Sends every value that changed since the listener last heard of it. */
  private publish(): void {
    this.send('playing', this.playing());
    // Until the new file is loaded, what mpv still holds is the last file's.
    const loaded = this.loadedEntry >= 0;
    this.send('subtitle', loaded ? this.subText : '');
    const tracks = loaded ? this.subTracks : [];
    if (!this.quiet && !sameTracks(tracks, this.sentTracks)) {
      this.sentTracks = tracks;
      this.sink.event('subtitleTracks', tracks);
    }
    this.send('variants', variantsText({ heights: this.variants.map((v) => v.height), shown: this.shownHeight }));
    this.send('duration', toMs(this.length));
    this.send('buffering', this.awaitingRestart || this.pausedForCache || this.cacheSeek.waiting);
    const durationMs = toMs(this.length);
    if (this.loadedEntry >= 0 && this.eof && durationMs > 0 && toMs(this.position) < durationMs - EARLY_END_MS) {
      this.fail(this.loadedEntry, 'playback: the stream ended early');
    } else {
      const ended = this.ended();
      if (ended && this.sent.completed !== true) this.endAfterPictureMs = performance.now() - this.pictureAt;
      this.send('completed', ended);
    }
  }

  private fail(entry: number, message: string): void {
    if (this.failedEntry === entry || this.quiet) return;
    this.failedEntry = entry;
    this.sink.event('error', message);
  }

  private send(name: EngineEventName, value: boolean | number | string): void {
    if (this.quiet) return;
    if (this.sent[name] === value) return;
    // A stream's first value is only news when it is not the resting one.
    if (this.sent[name] === undefined && (value === false || value === 0 || value === '')) {
      this.sent[name] = value;
      return;
    }
    this.sent[name] = value;
    this.sink.event(name, value);
  }

  /** Position at most every POSITION_INTERVAL_MS, with the latest value sent when it settles. */
  private sendPosition(now: boolean): void {
    const elapsed = Date.now() - this.positionSentAt;
    if (!now && elapsed < POSITION_INTERVAL_MS) {
      this.positionTimer ??= setTimeout(() => {
        this.positionTimer = null;
        this.sendPosition(true);
      }, POSITION_INTERVAL_MS - elapsed);
      return;
    }
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.positionTimer = null;
    const ms = toMs(this.position);
    if (this.sent.position === ms) return;
    this.positionSentAt = Date.now();
    this.send('position', ms);
  }

  private renderIfDue(): void {
    const due = this.mpv.frameDue();
    if (!due && !this.redraw) return;
    this.redraw = false;
    if (this.awaitingFirstFrame) {
      // A redraw before the file's first picture would draw the last file's picture at the new size.
      if (!due || this.loadedEntry < 0 || !this.mpv.dueFrameIsNew()) {
        if (due) this.mpv.renderFrame(null);
        return;
      }
      this.awaitingFirstFrame = false;
      this.stepOpening({ kind: 'picture' });
    }
    // A file reloading at another size shows nothing before it is back where it was.
    if (this.hold) {
      if (due) this.mpv.renderFrame(null);
      return;
    }
    if (due && this.loadedEntry >= 0) this.pictureUp();
    const { width: codedWidth, height: half } = this.packed;
    const codedHeight = half * 2;
    if (codedWidth <= 0 || half <= 0 || codedWidth % 2 !== 0) {
      // The size's notice can trail the first frame: that frame is drawn as soon as the size is known.
      if (due) this.mpv.renderFrame(null);
      return;
    }
    const first = this.firstFrameMs < 0 && this.loadedEntry >= 0;
    if (first && this.hwdecProbing) this.keepToSoftwareIfNoHardware();
    const layout = i420Layout(codedWidth, codedHeight);
    const wanted = this.framesWanted || this.warming !== null;
    const buffer = wanted ? this.pixels.take(layout.bytes) : null;
    if (!buffer) {
      if (wanted && due) this.droppedFrames++;
      if (due) this.mpv.renderFrame(null);
      if (first) this.firstFrameMs = performance.now() - this.loadStartedAt;
      return;
    }
    const stride = strideFor(codedWidth);
    const staging = this.pixels.stagingFor(stride * half);
    this.mpv.renderFrame({ width: codedWidth, height: half, stride, pixels: staging });
    this.splitter.split(staging, stride, codedWidth, codedHeight, buffer.ptr);
    if (first) this.firstFrameMs = performance.now() - this.loadStartedAt;
    if (this.warming) {
      this.warming();
      this.warming = null;
      return;
    }
    buffer.busy = true;
    this.seq = (this.seq + 1) >>> 0;
    const shown = this.display ?? this.source;
    const header: FrameHeader = {
      width: Math.min(shown.width || codedWidth, codedWidth),
      height: Math.min(shown.height || codedHeight, codedHeight),
      codedWidth,
      codedHeight,
      seq: this.seq,
      ptsMs: this.position === null ? -1 : this.position! * 1000,
      ...layout,
    };
    this.sink.frame(header, buffer.view.subarray(0, layout.bytes), () => this.pixels.release(buffer));
  }
}

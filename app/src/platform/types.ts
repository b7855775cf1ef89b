// The services the app needs from whatever shell runs it. Every implementation ends in `satisfies`.
import type { MediaCommand, MediaState } from './protocol';

export type { MediaCommand, MediaState };

export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  method: HttpMethod;
  /** Absolute URL without the query string. */
  url: string;
  headers: Record<string, string>;
  /** Query parameters in order, already in text form. */
  query?: [string, string][];
  /** Multipart form fields in order; absent for an empty body. */
  form?: [string, string][];
};

export type HttpResponse = {
  status: number;
  contentType: string;
  body: string;
};

/**
 * `timeout`: the connection was not made within the connection time-out; `malformed`: an answer
 * arrived that cannot be read (too large, broken compression); `network`: any other transport failure.
 */
export type TransportFailureKind = 'timeout' | 'network' | 'malformed';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export type Http = {
  /** Resolves with any HTTP status; rejects with `TransportError` when no answer arrived. */
  send(req: HttpRequest): Promise<HttpResponse>;
};

export type SecureStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** Key-value preferences, loaded once; reads are synchronous, writes persist in the background. */
export type Prefs = {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
};

export type PrefsOpener = { open(): Promise<Prefs> };

/** Nothing on this device could show a page (no display, no browser); the address itself is still good elsewhere. */
export class UrlNotOpened extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlNotOpened';
  }
}

/** Rejects with `UrlNotOpened` when no browser could show the page, with a plain Error when the address is refused. */
export type UrlOpener = { open(url: string): Promise<void> };

export type Clipboard = { writeText(text: string): Promise<void> };

export type WakeLock = { enable(): Promise<void>; disable(): Promise<void> };

export type Orientation = {
  portrait(): Promise<void>;
  landscape(): Promise<void>;
  /** Full screen with the system bars hidden; `false` leaves it. */
  fullscreen(on: boolean): Promise<void>;
};

export type Unsubscribe = () => void;

/** A stream of values that delivers only changes. */
export type Stream<T> = { listen(listener: (value: T) => void): Unsubscribe };

export type EngineState = { playing: boolean; positionMs: number; durationMs: number };

/** A text subtitle track of the file in play; ids are the file's own, 0 is never one. */
export type SubtitleTrack = { id: number; lang: string; title: string; selected: boolean };

/** Where the engine's pictures are shown: a muted <video> of the page, at the picture's source size. */
export type VideoSurface = {
  /** Shows the engine's pictures in `video` (black until the first one) until the returned function is called. */
  attach(video: HTMLVideoElement): Unsubscribe;
  /** Where the surface has a <video> of its own: opens its stream and starts it playing now, before any view shows it. */
  prepare?(): void;
  /** Puts the surface's own playing <video> (prepared now if it was not) into `box`, fitted as `fit`, until the returned function is called. */
  adopt?(box: HTMLElement, fit: 'contain' | 'cover' | 'fill'): Unsubscribe;
  /** The subtitle text on show with these pictures ('' for none), for a view to draw above them. */
  readonly subtitles?: { readonly text: string; listen(listener: (text: string) => void): Unsubscribe };
};

/** One engine instance. Times are whole milliseconds; every stream delivers only changes. */
export type EnginePlayer = {
  setVolume(volume: number): Promise<void>;
  setPlaylistModeNone(): Promise<void>;
  /** Playback rate, 1 for normal; positions and durations stay in media time. */
  setSpeed(speed: number): Promise<void>;
  /** Replaces the media; resolves once it is loaded (paused), rejects when it cannot be (404, unreachable, not media). */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Jumps to an absolute position; resolves once playback has restarted there. */
  seek(positionMs: number): Promise<void>;
  /** Shows the text subtitle track `id` of the file in play, or none with 0. */
  setSubtitleTrack?(id: number): Promise<void>;
  /** Where the media is an HLS variant playlist: shows the variant of this picture height (0: the engine's own pick) from the same place, and opens later media at it. */
  setVariant?(height: number): Promise<void>;
  /** The media's variants as the `variants` stream last told them ("720,480;720"); empty for one picture size. */
  readonly variants?: string;
  readonly state: EngineState;
  /** The file's text subtitle tracks as last told (none before a file is loaded). */
  readonly subtitleTracks?: readonly SubtitleTrack[];
  readonly streams: {
    playing: Stream<boolean>;
    completed: Stream<boolean>;
    position: Stream<number>;
    duration: Stream<number>;
    buffering: Stream<boolean>;
    /** A failure after `open` succeeded: the stream broke or the engine stopped. The text is for diagnostics only. */
    error?: Stream<string>;
    /** The subtitle text on show at the picture's time, '' when there is none. */
    subtitle?: Stream<string>;
    subtitleTracks?: Stream<readonly SubtitleTrack[]>;
    /** The variants of the media in play, as `variants` holds them. */
    variants?: Stream<string>;
  };
  /** The video output bound to this instance, made on first use. */
  readonly video: VideoSurface;
  dispose(): Promise<void>;
  /** This instance's name on the bridge once it is made, for another connection of the page to open media in; absent without a bridge. */
  readonly bridgeSession?: string | null;
  /** The media is being replaced by an open another connection of the page sent: what `open` forgets of the last file is forgotten. */
  replacedElsewhere?(): void;
};

export type Engine = { create(): EnginePlayer };

/** Notes the page leaves for whoever reads the host's log. */
export type Log = { warn(line: string): void };

/** The desktop's media controls (media keys, "now playing"): told what is on show, they report presses. */
export type MediaControls = {
  /** What is on show now; the latest account replaces the ones before. */
  publish(state: MediaState): void;
  /** Nothing is on show any more. */
  clear(): void;
  onCommand(listener: (c: MediaCommand) => void): Unsubscribe;
};

export type Platform = {
  /** The service's base URL, ending in /api. */
  readonly apiBase: string;
  /** This program's own version, as it was released. */
  readonly version: string;
  readonly http: Http;
  readonly secureStore: SecureStore;
  readonly prefs: PrefsOpener;
  readonly openUrl: UrlOpener;
  readonly clipboard: Clipboard;
  readonly wakeLock: WakeLock;
  readonly orientation: Orientation;
  readonly engine: Engine;
  readonly log: Log;
  /** Where the shell has media controls of its own. */
  readonly mediaControls?: MediaControls;
  /** Lets another connection of this page (one of its workers) act for it on the bridge; absent without a bridge. */
  readonly pairBridge?: () => Promise<BridgePairing>;
};

/** Where a worker of the page connects, and the one-use ticket it joins the page with. */
export type BridgePairing = { readonly url: string; readonly origin: string; readonly secret: string; readonly ticket: string };

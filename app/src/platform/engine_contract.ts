// The playback engine's contract between the page, the host and the engine process, written once:
// every call with its parameters and result, the events and the session limit. Each side is typed
// from it, so a call or an event that one side lacks or names differently does not compile.
import type { EnginePlayer } from './types';

type Param = 'number' | 'string';
type Result = 'session' | 'none' | 'state';

/** Every call but `create` also carries the `session` it is for. */
export const ENGINE_CALLS = {
  create: { params: {}, result: 'session' },
  setVolume: { params: { volume: 'number' }, result: 'none' },
  setPlaylistModeNone: { params: {}, result: 'none' },
  setSpeed: { params: { speed: 'number' }, result: 'none' },
  open: { params: { url: 'string' }, result: 'none' },
  play: { params: {}, result: 'none' },
  pause: { params: {}, result: 'none' },
  seek: { params: { ms: 'number' }, result: 'none' },
  /** One of the file's text subtitle tracks by its id, or none with 0. */
  setSubtitleTrack: { params: { id: 'number' }, result: 'none' },
  setVariant: { params: { height: 'number' }, result: 'none' },
  state: { params: {}, result: 'state' },
  dispose: { params: {}, result: 'none' },
} as const satisfies Record<string, { params: Record<string, Param>; result: Result }>;

export type EngineCallName = keyof typeof ENGINE_CALLS;
/** A call's bridge method name. */
export type EngineWireName = `engine.${EngineCallName}`;
export const wireName = <N extends EngineCallName>(name: N): `engine.${N}` => `engine.${name}`;

type ParamType<P> = P extends 'number' ? number : P extends 'string' ? string : never;
/** What a call sends besides its session. */
export type EngineParams<N extends EngineCallName> = { -readonly [K in keyof (typeof ENGINE_CALLS)[N]['params']]: ParamType<(typeof ENGINE_CALLS)[N]['params'][K]> };

/** The calls an engine process runs itself; creating and disposing are the host's. */
export type EngineProcessCallName = Exclude<EngineCallName, 'create' | 'dispose'>;

/** The bridge event that carries every engine event: `{ session, name, value }`. */
export const ENGINE_EVENT = 'engine.event';
// subtitle: the text on show now ('' for none); subtitleTracks: the file's text subtitle tracks (SubtitleTrack[]).
export const ENGINE_EVENTS = ['playing', 'completed', 'position', 'duration', 'buffering', 'error', 'subtitle', 'subtitleTracks', 'variants'] as const;
export type EngineEventName = (typeof ENGINE_EVENTS)[number];

/** The values a number parameter may take, by its name; the host refuses any other. */
export const ENGINE_RANGES = {
  volume: { min: 0, max: 100 },
  /** Playback rate; positions stay in media time. */
  speed: { min: 0.25, max: 4 },
  ms: { min: 0, max: Number.MAX_SAFE_INTEGER },
  /** A text subtitle track of the file; 0 for none. */
  id: { min: 0, max: 1_000_000 },
  /** A picture height in whole pixels, up to 8K; 0 is the engine's own choice. */
  height: { min: 0, max: 8640 },
} as const satisfies Record<string, { min: number; max: number }>;

/** The picture heights an HLS variant playlist offers, highest first, and the one on show (0 while none is). */
export type Variants = { heights: number[]; shown: number };

/** The `variants` event's text: "720,480;720"; empty for a stream of one picture size. */
export function variantsText(v: Variants): string {
  return v.heights.length < 2 ? '' : `${v.heights.join(',')};${v.shown}`;
}

const HEIGHTS_TEXT = /^(\d{1,5}(?:,\d{1,5}){1,31});(\d{1,5})$/;

/** The event's text read back; none for a single-size stream or a malformed text. */
export function readVariants(text: string): Variants | null {
  const m = HEIGHTS_TEXT.exec(text);
  if (!m) return null;
  return { heights: m[1].split(',').map(Number), shown: Number(m[2]) };
}

/** Sessions one page may hold at once: the one on show and the one loaded ahead. */
export const MAX_SESSIONS_PER_PAGE = 2;

// The page's player offers every call of the table (create is the engine's own) and a stream per event.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const pageHasEveryCall: Same<Exclude<EngineCallName, 'create'> extends keyof EnginePlayer ? true : false, true> = true;
const pageHasEveryEvent: Same<keyof EnginePlayer['streams'], EngineEventName> = true;
void pageHasEveryCall;
void pageHasEveryEvent;

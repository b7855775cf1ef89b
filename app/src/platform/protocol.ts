// The wire format between the page and the host. Types only: the host imports them too.
//
// The page is opened at http://127.0.0.1:<port>/#k=<secret> (the host's own window gets there
// through a one-time GET /launch?t=<token> that forwards once). It connects its bridge to
// ws://127.0.0.1:<port>/bridge?k=<secret> (Origin must be the page's own) and reads frames from
// GET /frames/<session>?k=<secret>. Anything without the secret is refused with 403.

export type BridgeCall = { id: number; method: string; params?: unknown };

export type BridgeErrorKind = 'timeout' | 'network' | 'malformed' | 'bad_params' | 'failed';

/**
 * `bytes`: the reply's result has a body of that many bytes, sent before the reply as binary
 * messages, each the call's id as a big-endian float64 followed by a part of the body.
 */
export type BridgeReply =
  | { id: number; ok: true; result: unknown; bytes?: number }
  | { id: number; ok: false; error: { kind: BridgeErrorKind; message: string } };

export type BridgeEvent = { event: string; payload: unknown };

/** Asks for a ticket another connection of the same page (one of its workers) joins with. */
export const PAIR_METHOD = 'bridge.pair';
/** Makes this connection act for the page that was given the ticket. */
export const JOIN_METHOD = 'bridge.join';

/** Answer of `app.info`: what the page needs to know about its launch. */
export type AppInfo = { apiBase: string; version: string };

/** What is on show, for the desktop's media controls: told by the page, kept by the host. */
export type MediaState = {
  status: 'playing' | 'paused' | 'stopped';
  /** Names this episode: letters, digits and _ (e.g. "d12_e3"); a new one is a new track for the desktop. */
  trackId: string;
  title: string;
  /** The cover's address, https or the service's own; '' for none. */
  artUrl: string;
  lengthMs: number;
  positionMs: number;
  /** Playback rate, 1 for normal. */
  rate: number;
  canNext: boolean;
  canPrevious: boolean;
  canSeek: boolean;
  canPlay: boolean;
  canPause: boolean;
};

/** A press of the desktop's media controls, relayed to the page that last told what is on show (event `media.command`). */
export type MediaCommand =
  | { command: 'play' | 'pause' | 'playPause' | 'stop' | 'next' | 'previous' }
  | { command: 'seek'; offsetMs: number }
  | { command: 'setPosition'; positionMs: number };

// Method names and their params/results:
//   app.info            {}                                  → AppInfo
//   http.send           HttpRequest                         → { status, contentType } + UTF-8 body as bytes   (error kind timeout | network | malformed)
//   secure.read         { key }                             → string | null
//   secure.write        { key, value }                      → null
//   secure.remove       { key }                             → null
//   prefs.load          {}                                  → Record<string, unknown>
//   prefs.set           { key, value }                      → null
//   url.open            { url }                             → null
//   log.warn            { line }                            → null   (1 to 500 characters, written to the host's log)
//   media.publish       MediaState                          → null   (events: media.command, MediaCommand)
//   media.clear         {}                                  → null   nothing is on show any more
//   engine.*            see host/src/engine                  (events: engine.event)
//   bridge.pair         {}                                  → { ticket }   one use, for another connection of this page
//   bridge.join         { ticket }                          → null   this connection acts for the page that paired it
//                                                                     (its sessions, its events), and closes with it

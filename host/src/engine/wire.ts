// Messages between the host and an engine process (IPC, JSON). Frames go from the process to the page's own connection.

import type { EngineEventName, EngineParams, EngineProcessCallName } from '../../../app/src/platform/engine_contract.ts';
import type { SubtitleTrack } from '../../../app/src/platform/types.ts';

export type { EngineEventName, SubtitleTrack };

/** What an event carries: a flag, a time, a text, or the list of subtitle tracks. */
export type EngineEventValue = boolean | number | string | readonly SubtitleTrack[];

export type EngineStateReply = { playing: boolean; positionMs: number; durationMs: number };

/** One call of the contract for the process to run, or the diagnostics' `inspect`. */
export type EngineCall = { [N in EngineProcessCallName]: { op: N } & EngineParams<N> }[EngineProcessCallName] | { op: 'inspect' };

/** `frames` comes with the page's connection as its handle: from then on the process answers that request. */
export type ToEngine = { id: number; call: EngineCall } | { dispose: true } | { frames: true };

export type FromEngine =
  | { ready: true }
  /** What the host must keep out of its log: the process's stream gate credentials. */
  | { secrets: string[] }
  | { ready: false; error: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { event: EngineEventName; value: EngineEventValue }
  | { disposed: true };

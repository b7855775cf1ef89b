// Messages between the host and an engine process (IPC, JSON). Frames go from the process to the page's own connection.

export type EngineEventName = 'playing' | 'completed' | 'position' | 'duration' | 'buffering' | 'error';

export type EngineStateReply = { playing: boolean; positionMs: number; durationMs: number };

export type EngineCall =
  | { op: 'setVolume'; volume: number }
  | { op: 'setPlaylistModeNone' }
  | { op: 'setSpeed'; speed: number }
  | { op: 'open'; url: string }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; ms: number }
  | { op: 'state' }
  | { op: 'inspect' };

/** `frames` comes with the page's connection as its handle: from then on the process answers that request. */
export type ToEngine = { id: number; call: EngineCall } | { dispose: true } | { frames: true };

export type FromEngine =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { event: EngineEventName; value: boolean | number | string }
  | { disposed: true };

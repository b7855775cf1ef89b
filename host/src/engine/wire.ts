// Messages between the host and an engine process (IPC, JSON). Frames travel on their own pipe.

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
  | { op: 'surface'; width: number; height: number }
  | { op: 'frames'; wanted: boolean }
  | { op: 'inspect' };

export type ToEngine = { id: number; call: EngineCall } | { dispose: true };

export type FromEngine =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { event: EngineEventName; value: boolean | number | string }
  | { disposed: true };

/** The engine process's file descriptor for frames; IPC sits on 3. */
export const FRAMES_FD = 4;

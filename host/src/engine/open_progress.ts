// How far one open has come, stepped by the libmpv events that concern it.

/** Either may come before the file is loaded, so every phase carries them. */
type Seen = {
  /** The duration is known. */
  timed: boolean;
  /** The file's first picture was drawn. */
  pictured: boolean;
};

export type OpenPhase =
  /** The load is sent; the core has not answered it yet. */
  | ({ tag: 'sent' } & Seen)
  /** The core took the load: its next start is this file. */
  | ({ tag: 'accepted' } & Seen)
  | ({ tag: 'started'; entry: number } & Seen)
  /** Loaded; whether it can jump is being asked. */
  | ({ tag: 'probing'; entry: number; restarted: boolean } & Seen)
  | ({ tag: 'seekable'; entry: number; restarted: boolean } & Seen)
  /** A stream that cannot jump holds only once its first picture is seen. */
  | ({ tag: 'unseekable'; entry: number; restarted: boolean } & Seen)
  | { tag: 'settled' };

export type OpenEvent =
  | { kind: 'accepted' }
  /** The load or one of its options was refused. */
  | { kind: 'failed'; error: Error }
  | { kind: 'start'; entry: number }
  /** `entry` is the file the core last started. */
  | { kind: 'loaded'; entry: number }
  | { kind: 'seekability'; unseekable: boolean }
  | { kind: 'duration'; known: boolean }
  | { kind: 'restart' }
  | { kind: 'picture' }
  /** `failure` is mpv's reason when the file ended in an error. */
  | { kind: 'end'; entry: number; failure: string | null; redirect: boolean }
  /** The first picture's deadline for a stream that cannot jump. */
  | { kind: 'deadline' }
  | { kind: 'superseded' }
  | { kind: 'disposed' };

/** `probe`: ask whether the file can jump; `deadline`: start the first picture's deadline; `stop`: stop what the core plays. */
export type OpenEffect = 'probe' | 'deadline' | 'stop';

export type OpenDone = { ok: true } | { ok: false; error: Error };

export type OpenStep = { phase: OpenPhase; effect?: OpenEffect; done?: OpenDone };

export const OPEN_SENT: Extract<OpenPhase, { tag: 'sent' }> = { tag: 'sent', timed: false, pictured: false };

const SETTLED: OpenPhase = { tag: 'settled' };

function failed(error: Error, effect?: OpenEffect): OpenStep {
  return { phase: SETTLED, effect, done: { ok: false, error } };
}

/** Holds once loaded, its seekability known, its picture seen where needed, and its duration known or playback started. */
function settle(phase: OpenPhase, effect?: OpenEffect): OpenStep {
  const ready =
    (phase.tag === 'seekable' || (phase.tag === 'unseekable' && phase.pictured)) && (phase.timed || phase.restarted);
  if (ready) return { phase: SETTLED, done: { ok: true } };
  return effect ? { phase, effect } : { phase };
}

export function stepOpen(phase: OpenPhase, event: OpenEvent): OpenStep {
  if (phase.tag === 'settled') return { phase };
  switch (event.kind) {
    case 'accepted':
      return phase.tag === 'sent' ? { phase: { ...phase, tag: 'accepted' } } : { phase };
    case 'failed':
      return failed(event.error);
    case 'start':
      return phase.tag === 'accepted' ? { phase: { tag: 'started', entry: event.entry, timed: phase.timed, pictured: phase.pictured } } : { phase };
    case 'loaded':
      // The start can come before the load's answer: the file the core last started is then this one.
      if (phase.tag !== 'accepted' && !(phase.tag === 'started' && phase.entry === event.entry)) return { phase };
      return { phase: { tag: 'probing', entry: event.entry, restarted: false, timed: phase.timed, pictured: phase.pictured }, effect: 'probe' };
    case 'seekability':
      if (phase.tag !== 'probing') return { phase };
      return settle({ ...phase, tag: event.unseekable ? 'unseekable' : 'seekable' }, event.unseekable ? 'deadline' : undefined);
    case 'duration':
      return settle({ ...phase, timed: event.known });
    case 'restart':
      if (phase.tag !== 'probing' && phase.tag !== 'seekable' && phase.tag !== 'unseekable') return { phase };
      return settle({ ...phase, restarted: true });
    case 'picture':
      return settle({ ...phase, pictured: true });
    case 'end':
      if (!('entry' in phase) || phase.entry !== event.entry) return { phase };
      // A list of other files (a playlist mpv read itself) is not one stream: none of its entries is played.
      return failed(new Error(event.failure ?? 'open: stopped before loading'), event.redirect ? 'stop' : undefined);
    case 'deadline':
      if (phase.tag !== 'unseekable' || phase.pictured) return { phase };
      return failed(new Error('open: the stream shows no picture and cannot be read from another point'), 'stop');
    case 'superseded':
      return failed(new Error('open: replaced by a later open'));
    case 'disposed':
      return failed(new Error('engine disposed'));
  }
}

/*
 * Checks the open state machine one transition at a time, with no engine or mpv involved. Each
 * table row gives a phase and an event, and names the phase, effect and outcome that stepOpen must
 * return. The phases are built from a few shared constants, and a row overrides only the fields it
 * is about. Since stepOpen returns new objects instead of changing its input, the rows can share
 * these constants and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_SENT, stepOpen, type OpenEffect, type OpenEvent, type OpenPhase } from './open_progress.ts';

/**
 * Base for the phases below: neither the duration nor the first picture has been seen, so a row
 * that needs one sets it openly.
 */
const seen = { timed: false, pictured: false };
const accepted: OpenPhase = { tag: 'accepted', ...seen };
/**
 * Entry 3 is the file being opened throughout the table, so events for entry 2 or 4 belong to some
 * other file and must leave the phase as it is.
 */
const started: OpenPhase = { tag: 'started', entry: 3, ...seen };
const probing: OpenPhase = { tag: 'probing', entry: 3, restarted: false, ...seen };
const seekable: OpenPhase = { tag: 'seekable', entry: 3, restarted: false, ...seen };
const unseekable: OpenPhase = { tag: 'unseekable', entry: 3, restarted: false, ...seen };
/**
 * Final phase, which carries no entry, duration or picture; toEqual would fail if a finished open
 * kept them.
 */
const settled: OpenPhase = { tag: 'settled' };

/**
 * The defaults describe a plain stop: end(3) has no failure text and no redirect, so it yields the
 * "stopped before loading" message.
 */
const end = (entry: number, failure: string | null = null, redirect = false): OpenEvent => ({ kind: 'end', entry, failure, redirect });

/**
 * Leaving out `effect` or `outcome` is itself an expectation: the step must then ask for nothing,
 * or must not finish the open.
 */
type Row = {
  name: string;
  phase: OpenPhase;
  event: OpenEvent;
  next: OpenPhase;
  effect?: OpenEffect;
  /** `opened`, or the message the open fails with. */
  outcome?: string;
};

/**
 * The rows roughly follow an open from the sent load to its end, with the events to be ignored
 * beside those that count. An open succeeds only when seekability is known and either the duration
 * or a restart has been seen; an unseekable file also needs its picture. So `unseekable` with
 * restarted true opens on `picture`, while the same event without a restart or duration only sets
 * pictured. Several rows start from a phase that already holds an early signal, to show that the
 * order of arrival does not matter.
 */
const rows: Row[] = [
  { name: 'the core takes the load', phase: OPEN_SENT, event: { kind: 'accepted' }, next: accepted },
  { name: 'the core refuses the load', phase: OPEN_SENT, event: { kind: 'failed', error: new Error('loadfile refused') }, next: settled, outcome: 'loadfile refused' },
  { name: 'a stream option is refused after the load is taken', phase: started, event: { kind: 'failed', error: new Error('option refused') }, next: settled, outcome: 'option refused' },
  { name: 'a start before the load is taken is another file’s', phase: OPEN_SENT, event: { kind: 'start', entry: 2 }, next: OPEN_SENT },
  { name: 'the first start after the load is taken is this file', phase: accepted, event: { kind: 'start', entry: 3 }, next: started },
  { name: 'a later start does not move the entry', phase: started, event: { kind: 'start', entry: 4 }, next: started },
  { name: 'its load asks whether it can jump', phase: started, event: { kind: 'loaded', entry: 3 }, next: probing, effect: 'probe' },
  { name: 'a load whose start came before the answer is this file', phase: accepted, event: { kind: 'loaded', entry: 5 }, next: { ...probing, entry: 5 }, effect: 'probe' },
  { name: 'another file’s load is not this one', phase: started, event: { kind: 'loaded', entry: 2 }, next: started },
  { name: 'a second load notice is ignored', phase: probing, event: { kind: 'loaded', entry: 3 }, next: probing },
  { name: 'a load before the core answered is ignored', phase: OPEN_SENT, event: { kind: 'loaded', entry: 3 }, next: OPEN_SENT },
  { name: 'a duration seen before the load is kept', phase: started, event: { kind: 'duration', known: true }, next: { ...started, timed: true } },
  { name: 'a duration that goes away is forgotten', phase: { ...probing, timed: true }, event: { kind: 'duration', known: false }, next: probing },
  { name: 'a restart before the load does not count', phase: started, event: { kind: 'restart' }, next: started },
  { name: 'a restart while probing is kept', phase: probing, event: { kind: 'restart' }, next: { ...probing, restarted: true } },
  { name: 'a seekable file without its duration waits', phase: probing, event: { kind: 'seekability', unseekable: false }, next: seekable },
  { name: 'a seekable file with its duration opens', phase: { ...probing, timed: true }, event: { kind: 'seekability', unseekable: false }, next: settled, outcome: 'opened' },
  { name: 'a seekable file that restarted opens without a duration', phase: { ...probing, restarted: true }, event: { kind: 'seekability', unseekable: false }, next: settled, outcome: 'opened' },
  { name: 'a seekable file opens on its duration', phase: seekable, event: { kind: 'duration', known: true }, next: settled, outcome: 'opened' },
  { name: 'a seekable file opens on its restart', phase: seekable, event: { kind: 'restart' }, next: settled, outcome: 'opened' },
  { name: 'a file that cannot jump starts the picture’s deadline', phase: { ...probing, timed: true }, event: { kind: 'seekability', unseekable: true }, next: { ...unseekable, timed: true }, effect: 'deadline' },
  { name: 'a file that cannot jump and already showed its picture opens', phase: { ...probing, timed: true, pictured: true }, event: { kind: 'seekability', unseekable: true }, next: settled, outcome: 'opened' },
  { name: 'a file that cannot jump opens on its picture', phase: { ...unseekable, restarted: true }, event: { kind: 'picture' }, next: settled, outcome: 'opened' },
  { name: 'a picture without a duration or restart waits', phase: unseekable, event: { kind: 'picture' }, next: { ...unseekable, pictured: true } },
  { name: 'a picture seen early is kept', phase: OPEN_SENT, event: { kind: 'picture' }, next: { ...OPEN_SENT, pictured: true } },
  { name: 'a file that cannot jump does not open on its duration alone', phase: unseekable, event: { kind: 'duration', known: true }, next: { ...unseekable, timed: true } },
  { name: 'no picture by the deadline fails and stops', phase: { ...unseekable, timed: true }, event: { kind: 'deadline' }, next: settled, effect: 'stop', outcome: 'open: the stream shows no picture and cannot be read from another point' },
  { name: 'a picture before the deadline keeps it waiting for playback', phase: { ...unseekable, pictured: true }, event: { kind: 'deadline' }, next: { ...unseekable, pictured: true } },
  { name: 'its file ending in an error fails with mpv’s reason', phase: started, event: end(3, 'open: unrecognized file format (-17)'), next: settled, outcome: 'open: unrecognized file format (-17)' },
  { name: 'its file stopped before loading fails', phase: probing, event: end(3), next: settled, outcome: 'open: stopped before loading' },
  { name: 'its file turning out a list of files fails and stops', phase: started, event: end(3, null, true), next: settled, effect: 'stop', outcome: 'open: stopped before loading' },
  { name: 'the end of the file it replaces is not its own', phase: started, event: end(2, 'open: loading failed (-13)'), next: started },
  { name: 'an end before its start is not its own', phase: accepted, event: end(3), next: accepted },
  { name: 'a later open replaces it', phase: seekable, event: { kind: 'superseded' }, next: settled, outcome: 'open: replaced by a later open' },
  { name: 'disposing the engine fails it', phase: OPEN_SENT, event: { kind: 'disposed' }, next: settled, outcome: 'engine disposed' },
  { name: 'a settled open takes no more events', phase: settled, event: { kind: 'disposed' }, next: settled },
];

describe('stepOpen', () => {
  // The $name placeholder is filled from the row, so a failing transition is reported by its
  // sentence.
  it.each(rows)('$name', ({ phase, event, next, effect, outcome }) => {
    const step = stepOpen(phase, event);
    expect(step.phase).toEqual(next);
    // toBe(undefined) accepts both a missing key and one set to undefined; stepOpen returns
    // either, depending on the path taken.
    expect(step.effect).toBe(effect);
    // Folds the result into one comparable value: undefined while the open is pending, 'opened' on
    // success, otherwise the error's message. A row without an outcome thus fails if the step
    // finishes early.
    expect(step.done && (step.done.ok ? 'opened' : step.done.error.message)).toBe(outcome);
  });
});

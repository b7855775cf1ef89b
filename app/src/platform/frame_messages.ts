// What the page and its frame worker tell each other.
import type { FrameHeader } from './frame_format';

/**
 * To the worker: read this frame stream (its address holds the secret, so it is never logged) and
 * write its pictures into `track`, the writable side of the video's track, handed over; `origin`
 * is the page's `performance.timeOrigin`.
 */
export type ReadStream = { kind: 'read'; url: string; track: WritableStream<VideoFrame>; origin: number; watch: boolean };
/** To the worker: tell of every picture (`watch`), or only now and then, with the counts. */
export type Watch = { kind: 'watch'; watch: boolean };
export type ToWorker = ReadStream | Watch;

export type FrameCounts = { received: number; painted: number; dropped: number };
/** From the worker: a picture is in the track, at `at` on the page's clock, with the stream's counts so far; every one when watched. */
export type FrameShown = { kind: 'shown'; header: FrameHeader; at: number; counts: FrameCounts };
/** From the worker: the stream ended or broke. */
export type StreamEnded = { kind: 'ended'; counts: FrameCounts };
export type FromWorker = FrameShown | StreamEnded;

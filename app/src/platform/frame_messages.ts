// What the page and its frame worker tell each other.
import type { FrameHeader } from './frame_format';

/** To the worker: read this frame stream (its address holds the secret, so it is never logged). */
export type ReadStream = { kind: 'read'; url: string };
/** To the worker: the frame sent last is in the track; the next one may come. */
export type FrameTaken = { kind: 'taken' };
export type ToWorker = ReadStream | FrameTaken;

export type FrameCounts = { received: number; dropped: number };
/** From the worker: a frame to show, transferred, with the stream's counts so far. */
export type FrameToShow = { kind: 'frame'; frame: VideoFrame; header: FrameHeader; counts: FrameCounts };
/** From the worker: the stream ended or broke. */
export type StreamEnded = { kind: 'ended'; counts: FrameCounts };
export type FromWorker = FrameToShow | StreamEnded;

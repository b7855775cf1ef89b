import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, i420Layout, writeFrameHeader } from './frame_format';
import { FrameGate } from './frame_gate';
import { FrameReader, type ReadyFrame } from './frame_reader';

/** A 4x2 frame whose plane bytes all hold its sequence number. */
function frame(seq: number): Uint8Array {
  const layout = i420Layout(4, 2);
  const out = new Uint8Array(FRAME_HEADER_BYTES + layout.bytes).fill(seq);
  writeFrameHeader(out, { width: 4, height: 2, codedWidth: 4, codedHeight: 2, seq, ptsMs: seq * 33, ...layout });
  return out;
}

/** The worker's path: stream bytes → reader → gate, with what was made from each frame copied out as the browser does. */
function pipeline(refuse: (seq: number) => boolean = () => false) {
  const sent: { seq: number; bytes: number[] }[] = [];
  const gate = new FrameGate<{ seq: number; bytes: number[] }>(
    (f: ReadyFrame) => (refuse(f.header.seq) ? null : { seq: f.header.seq, bytes: [...f.data] }),
    (m) => sent.push(m),
  );
  const reader = new FrameReader((f) => gate.push(f));
  return { gate, sent, feed: (...seqs: number[]) => seqs.forEach((s) => reader.push(frame(s))) };
}

describe('FrameGate', () => {
  it('sends one frame at a time and drops, never queues, those that come before it is taken', () => {
    const { gate, sent, feed } = pipeline();
    feed(1, 2, 3, 4);
    expect(sent.map((m) => m.seq)).toEqual([1]);
    gate.done();
    // Nothing held back comes out when the page catches up: the next frame sent is the next to arrive.
    expect(sent.map((m) => m.seq)).toEqual([1]);
    feed(5);
    gate.done();
    feed(6, 7);
    expect(sent.map((m) => m.seq)).toEqual([1, 5, 6]);
    expect(sent.every((m) => m.bytes.every((b) => b === m.seq))).toBe(true);
    expect({ received: gate.received, dropped: gate.dropped }).toEqual({ received: 7, dropped: 4 });
  });

  it('counts a frame the browser refuses as dropped and lets the next one through', () => {
    const { gate, sent, feed } = pipeline((seq) => seq === 1);
    feed(1, 2);
    expect(sent.map((m) => m.seq)).toEqual([2]);
    expect({ received: gate.received, dropped: gate.dropped }).toEqual({ received: 2, dropped: 1 });
  });
});

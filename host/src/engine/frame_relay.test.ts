/*
 * Runs a FrameRelay against a real HTTP response on a loopback port. The frames pushed in carry
 * their own sequence number as pixel values, and the client side reassembles the byte stream and
 * records the numbers it saw, so order, loss and tearing all show. The server sits in a module
 * variable, which lets the cleanup after each test close it.
 */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, frameBytes, readFrameHeader, writeFrameHeader } from '../../../app/src/platform/frame_format.ts';
import { waitFor } from '../testing/support.ts';
import { FrameRelay } from './frame_relay.ts';

/** A frame whose pixels all hold its sequence number, so a torn frame shows. */
function frame(seq: number, width = 256, height = 256): Buffer {
  const stride = width * 4;
  const out = Buffer.alloc(FRAME_HEADER_BYTES + stride * height, seq & 0xff);
  writeFrameHeader(out, { width, height, stride, seq, ptsMs: seq * 33 });
  return out;
}

let server: Server | null = null;

async function relayWithReader(): Promise<{ relay: FrameRelay; res: IncomingMessage }> {
  const relay = new FrameRelay();
  server = createServer((_req, res) => relay.attach(res));
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Resolves once the response head arrives, which attach flushes before any frame; without that
  // flush this would wait for a push that comes later.
  const res = await new Promise<IncomingMessage>((resolve) => get(`http://127.0.0.1:${port}/`, resolve));
  return { relay, res };
}

/** Collects whole frames from the response and checks each one is intact. */
function collect(res: IncomingMessage): number[] {
  const seqs: number[] = [];
  let buf = Buffer.alloc(0);
  res.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    while (buf.length >= FRAME_HEADER_BYTES) {
      const h = readFrameHeader(buf);
      const total = FRAME_HEADER_BYTES + frameBytes(h);
      if (buf.length < total) break;
      const pixels = buf.subarray(FRAME_HEADER_BYTES, total);
      if (!pixels.every((b) => b === (h.seq & 0xff))) throw new Error(`frame ${h.seq} torn`);
      seqs.push(h.seq);
      buf = buf.subarray(total);
    }
  });
  return seqs;
}

afterEach(async () => {
  const s = server;
  server = null;
  // The relay's response is not ended by these tests, so close alone would wait on its connection.
  if (s) await new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); });
});

describe('FrameRelay', () => {
  it.each([1, 7, 31, 33, 1000, 4096])('passes whole frames on when the pipe delivers %i-byte pieces', async (piece) => {
    const { relay, res } = await relayWithReader();
    const seqs = collect(res);
    // Pieces cut across headers and frame boundaries alike.
    const bytes = Buffer.concat([frame(1, 16, 16), frame(2, 16, 16), frame(3, 16, 16)]);
    const frameLength = bytes.length / 3;
    for (let off = 0; off < bytes.length; off += piece) {
      relay.push(bytes.subarray(off, Math.min(off + piece, bytes.length)));
      const whole = Math.floor((off + piece) / frameLength);
      // Letting the reader catch up at each completed frame keeps the relay from finding the
      // response undrained and dropping the next one. The last piece can count past the end, hence
      // the cap at 3.
      if (whole > seqs.length && whole <= 3) await waitFor(() => seqs.length >= whole);
    }
    await waitFor(() => seqs.length === 3);
    expect(seqs).toEqual([1, 2, 3]);
  });

  it('drops whole frames while the page is behind, and recovers when it reads again', async () => {
    const { relay, res } = await relayWithReader();
    res.pause();
    for (let seq = 1; seq <= 40; seq++) {
      relay.push(frame(seq));
      await new Promise((r) => setImmediate(r));
    }
    expect(relay.stats.dropped).toBeGreaterThan(0);
    // Each push is one whole frame with a reader attached, so it adds to exactly one of the two
    // counts.
    expect(relay.stats.forwarded + relay.stats.dropped).toBe(40);
    const seqs = collect(res);
    // An explicit pause outlasts adding a data listener, so reading restarts only here.
    res.resume();
    await waitFor(() => seqs.length === relay.stats.forwarded);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    relay.push(frame(41));
    await waitFor(() => seqs.includes(41));
  });

  it('refuses bytes that are not frames', async () => {
    const relay = new FrameRelay();
    // It takes a full header to fail: fewer bytes would just be stored until the rest came.
    expect(() => relay.push(Buffer.alloc(FRAME_HEADER_BYTES, 7))).toThrow('out of sync');
  });

  it('drops frames while no page reads', () => {
    const relay = new FrameRelay();
    relay.push(frame(1));
    // Only a frame that an attached page misses counts as dropped, so both stay at 0.
    expect(relay.stats).toEqual({ forwarded: 0, dropped: 0 });
  });
});

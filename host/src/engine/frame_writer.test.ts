/*
 * Drives a FrameWriter over raw TCP connections, with the page's end parsing the HTTP response
 * itself. Each frame is filled with the low byte of its sequence number, so the reader can tell a
 * torn one, and each write passes a callback through which the writer gives the planes back.
 * Sockets and the server sit in module variables, so that the cleanup can tear them down after
 * each test.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, i420Layout, readFrameHeader, type FrameHeader } from '../../../app/src/platform/frame_format.ts';
import { waitFor } from '../testing/support.ts';
import { FrameWriter } from './frame_writer.ts';

/** A frame whose planes all hold its sequence number, so a torn frame shows. */
function frame(seq: number, width = 512, height = 512): { header: FrameHeader; planes: Uint8Array } {
  const layout = i420Layout(width, height);
  return { header: { width, height, codedWidth: width, codedHeight: height, seq, ptsMs: seq * 33, ...layout }, planes: new Uint8Array(layout.bytes).fill(seq & 0xff) };
}

let server: Server | null = null;
const open: Socket[] = [];

/** The engine's end of a page's connection, and the page's end. */
async function connection(): Promise<{ engineSide: Socket; page: Socket }> {
  server ??= createServer();
  if (!server.listening) await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  // Listening before connecting means the connection can't be missed, and awaiting it before
  // returning keeps the two ends paired when a test opens several.
  const accepted = new Promise<Socket>((r) => server!.once('connection', r));
  const page = connect((server.address() as AddressInfo).port, '127.0.0.1');
  const engineSide = await accepted;
  open.push(page, engineSide);
  return { engineSide, page };
}

/** What the page reads: the response head, then whole frames, each checked to be intact. */
function collect(page: Socket): { head: string; seqs: number[]; ended: Promise<void> } {
  const out = { head: '', seqs: [] as number[], ended: new Promise<void>((r) => page.once('close', () => r())) };
  let buf = Buffer.alloc(0);
  let inBody = false;
  page.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (!inBody) {
      const end = buf.indexOf('\r\n\r\n');
      // The head may arrive in pieces, so nothing is taken from the buffer until its blank line is
      // in.
      if (end < 0) return;
      out.head = buf.subarray(0, end).toString();
      // Frame bytes can share a chunk with the head, so what follows the 4 separator bytes goes on
      // to the loop below.
      buf = buf.subarray(end + 4);
      inBody = true;
    }
    while (buf.length >= FRAME_HEADER_BYTES) {
      const h = readFrameHeader(buf);
      const total = FRAME_HEADER_BYTES + h.bytes;
      if (buf.length < total) break;
      if (!buf.subarray(FRAME_HEADER_BYTES, total).every((b) => b === (h.seq & 0xff))) throw new Error(`frame ${h.seq} torn`);
      out.seqs.push(h.seq);
      buf = buf.subarray(total);
    }
  });
  return out;
}

afterEach(async () => {
  // A net server's close waits for its open connections, so both ends go first; splice also
  // empties the list for the next test.
  for (const s of open.splice(0)) s.destroy();
  const s = server;
  server = null;
  if (s) await new Promise<void>((r) => s.close(() => r()));
});

describe('FrameWriter', () => {
  it('answers the request itself, then sends whole frames, releasing each once sent', async () => {
    const writer = new FrameWriter();
    const { engineSide, page } = await connection();
    const seen = collect(page);
    writer.attach(engineSide);
    const released: number[] = [];
    for (const seq of [1, 2, 3]) {
      const f = frame(seq, 16, 8);
      writer.write(f.header, f.planes, () => released.push(seq));
      // Waiting for the release before the next write keeps frames from piling up, since this test
      // expects all three to arrive.
      await waitFor(() => released.includes(seq));
    }
    await waitFor(() => seen.seqs.length === 3);
    expect(seen.head.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(seen.head).toContain('Content-Type: application/octet-stream');
    expect(seen.seqs).toEqual([1, 2, 3]);
  });

  it('drops whole frames while the page is behind, and recovers when it reads again', async () => {
    const writer = new FrameWriter();
    const { engineSide, page } = await connection();
    page.pause();
    writer.attach(engineSide);
    let released = 0;
    for (let seq = 1; seq <= 40; seq++) {
      const f = frame(seq);
      writer.write(f.header, f.planes, () => released++);
      // Yields to the event loop so the sockets can move data between writes.
      await new Promise((r) => setImmediate(r));
    }
    expect(writer.stats.dropped).toBeGreaterThan(0);
    expect(writer.stats.forwarded + writer.stats.dropped).toBe(40);
    const seen = collect(page);
    page.resume();
    await waitFor(() => seen.seqs.length === writer.stats.forwarded, 30_000);
    // Sorts a copy by number, as the default order would put 10 before 2; gaps left by drops still
    // pass.
    expect(seen.seqs).toEqual([...seen.seqs].sort((a, b) => a - b));
    // Dropped frames must be released too: the count covers all 40, not just the forwarded ones.
    await waitFor(() => released === 40);

    const next = frame(41);
    writer.write(next.header, next.planes, () => {});
    await waitFor(() => seen.seqs.includes(41), 30_000);
  });

  it('drops frames while no page reads, and tells when reading starts and stops', async () => {
    const writer = new FrameWriter();
    const reading: boolean[] = [];
    writer.onReader = (r) => reading.push(r);
    let released = false;
    const f = frame(1, 16, 8);
    writer.write(f.header, f.planes, () => (released = true));
    // Checked without waiting: with no reader, write has to release the planes before it returns.
    expect(released).toBe(true);
    expect(writer.stats).toMatchObject({ forwarded: 0, dropped: 0 });

    const first = await connection();
    const second = await connection();
    const firstSeen = collect(first.page);
    writer.attach(first.engineSide);
    writer.attach(second.engineSide);
    // The newer reader takes over: the earlier one's answer ends.
    await firstSeen.ended;
    // Losing the reader that took over must report false, after one true for each attach.
    second.page.destroy();
    await waitFor(() => reading.length === 3);
    expect(reading).toEqual([true, true, false]);
  });
});

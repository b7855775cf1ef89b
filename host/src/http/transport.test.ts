/*
 * Drives the HTTP transport against small servers started on loopback and checks the requests it
 * sends, the answers it resolves with and the kind of failure it rejects with. A typical test
 * starts a server through `recordingServer` or `listen`, sends one request to the port it got,
 * then looks at both ends: the result on the client side and the recorded requests on the server
 * side. Servers and transports put their closers on one shared list, which is emptied after each
 * test. Limits are set far below their defaults where a test has to reach them quickly, so the
 * numbers in a test belong together and should be changed together.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpRequest } from '../../../app/src/platform/types.ts';
import { createHttpTransport, transportLimits, type HttpTransport } from './transport.ts';

/**
 * `url` is the path and query from the request line, without scheme or host, and `body` is the raw
 * bytes, so a test can parse multipart itself.
 */
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };

/**
 * Anything a test opens must register its closer here, or its sockets and timers outlive the test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Closers run last in, first out, one at a time: where a test starts its server first, the
  // transport closes before the server does. Each is taken off the list before it runs, so one
  // that fails is not run again, while those still listed wait for the next round.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Sets only the connection time-out. A test that needs another limit calls `createHttpTransport`
 * itself and must then register the close too.
 */
function transport(connectTimeoutMs?: number): HttpTransport {
  const t = createHttpTransport({ connectTimeoutMs });
  cleanups.push(() => t.close());
  return t;
}

async function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  // Open connections are tracked because `server.close` calls back only once they have ended, and
  // several tests leave a connection stalled on purpose.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, so this wait has to come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first is what lets the `close` below finish; a stalled client
        // connection would otherwise hold up the cleanup.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  // The cast holds because the server listens on TCP; `address()` gives a string only for a pipe
  // or Unix socket, and null before listening.
  return (server.address() as AddressInfo).port;
}

/** A server that records each request and answers with `answer`. */
async function recordingServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}'),
): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its whole body has arrived and before `answer` runs, so a test
    // that has received an answer can read `seen[0]` without waiting.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  const port = await listen(server);
  return { base: `http://127.0.0.1:${port}`, seen };
}

/**
 * Turns an expected rejection into a value whose `kind` can be checked. A rejection with any other
 * error class fails here, so a raw socket or zlib error leaking out of the transport is caught as
 * well.
 */
async function failureOf(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(TransportError);
    return err as TransportError;
  }
  // Stands outside the `try`, so that an unexpected success is reported with this message instead
  // of failing the class check in the `catch`.
  throw new Error('expected a transport failure');
}

describe('createHttpTransport: what is sent', () => {
  it('appends query parameters in order with form encoding', async () => {
    const { base, seen } = await recordingServer();
    await transport().send({
      method: 'GET',
      url: `${base}/api/drama/search`,
      headers: { Accept: 'application/json' },
      query: [
        ['kw', '霸总 & 甜宠'],
        ['page', '2'],
        ['a', '1'],
        ['a', 'x=y'],
      ],
    });
    expect(seen[0].method).toBe('GET');
    // `URLSearchParams` serves as the reference for form encoding: a space becomes "+", "&"
    // becomes "%26", and the repeated key stays as two pairs, ending in "a=1&a=x%3Dy".
    expect(seen[0].url).toBe('/api/drama/search?' + new URLSearchParams([
      ['kw', '霸总 & 甜宠'], ['page', '2'], ['a', '1'], ['a', 'x=y'],
    ]).toString());
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('sends form fields as multipart text fields in order', async () => {
    const { base, seen } = await recordingServer();
    await transport().send({
      method: 'POST',
      url: `${base}/api/auth/login`,
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'text/plain' },
      form: [
        ['username', '小明'],
        ['ids[0]', '3'],
        ['ids[1]', '9'],
        ['password', ' pa ss '],
      ],
    });
    const got = seen[0];
    // The caller passed `text/plain`, which has to give way: without the boundary in this header
    // the server could not split the fields.
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.headers.authorization).toBe('Bearer t0k');
    // The platform's own multipart parser reads the recorded bytes back, so the test depends on
    // neither the boundary text nor the layout of the parts. Comparing entries as a list also
    // checks the order and the spaces around the password.
    const parsed = await new Response(new Uint8Array(got.body), {
      headers: { 'content-type': got.headers['content-type']! },
    }).formData();
    expect([...parsed.entries()]).toEqual([
      ['username', '小明'],
      ['ids[0]', '3'],
      ['ids[1]', '9'],
      ['password', ' pa ss '],
    ]);
  });

  it.each<HttpRequest['method']>(['POST', 'GET'])('sends an empty body for %s without a form', async (method) => {
    const { base, seen } = await recordingServer();
    await transport().send({ method, url: `${base}/api/auth/logout`, headers: {} });
    expect(seen[0].method).toBe(method);
    expect(seen[0].body.length).toBe(0);
    // Node leaves a header that was not sent out of its object, so undefined means there was no
    // Content-Type at all, not an empty one.
    expect(seen[0].headers['content-type']).toBeUndefined();
  });
});

describe('createHttpTransport: answers', () => {
  // Without `type` the server sends no Content-Type, and the result is expected to carry an empty
  // string in its place.
  type Case = { name: string; status: number; type?: string; body: string; extra?: Record<string, string> };
  // Statuses such as 401 and 500 stand among the successes: an answer that arrived whole resolves,
  // and judging its status is left to the caller.
  const cases: Case[] = [
    { name: 'json 200', status: 200, type: 'application/json; charset=utf-8', body: '{"code":0,"msg":"成功"}' },
    { name: 'plain text', status: 200, type: 'text/plain', body: 'OK' },
    { name: 'no content type', status: 200, body: 'x' },
    { name: 'server error', status: 500, type: 'text/html', body: '<h1>坏了</h1>' },
    { name: 'unauthorised status', status: 401, type: 'application/json', body: '{"code":401}' },
    { name: 'redirect is not followed', status: 302, body: '', extra: { location: '/elsewhere' } },
  ];

  it.each(cases)('resolves $name with status, content type and text', async (c) => {
    const { base, seen } = await recordingServer((_req, res) => {
      const headers: Record<string, string> = { ...c.extra };
      if (c.type) headers['content-type'] = c.type;
      res.writeHead(c.status, headers).end(c.body);
    });
    const res = await transport().send({ method: 'GET', url: `${base}/api/x`, headers: {} });
    expect(res).toEqual({ status: c.status, contentType: c.type ?? '', body: c.body });
    // For the redirect this is the real check: following it would have reached the same server
    // again at "/elsewhere" and recorded a second request.
    expect(seen).toHaveLength(1);
  });

  it('waits for a slow answer longer than the connection time-out', async () => {
    // The connection time-out leaves room for a loaded machine to finish connecting; the answer comes after it.
    const { base } = await recordingServer((_req, res) => {
      // The answer comes 2,500 ms after the request, past the 2,000 ms allowed for connecting. A
      // connection timer left running after the connection stood would reject the request first.
      setTimeout(() => res.end('late'), 2_500);
    });
    const res = await transport(2_000).send({ method: 'GET', url: `${base}/slow`, headers: {} });
    expect(res.body).toBe('late');
  });
});

describe('createHttpTransport: failures', () => {
  it('reports a TLS handshake that never completes as a time-out', async () => {
    // The TCP connection itself succeeds, so this passes only if the connection time-out also
    // covers the TLS handshake.
    const hung = createTcpServer(() => {
      // accept the connection and never speak TLS
    });
    const port = await listen(hung);
    const err = await failureOf(transport(300).send({ method: 'GET', url: `https://127.0.0.1:${port}/api/x`, headers: {} }));
    expect(err.kind).toBe('timeout');
  });

  it.each<{ name: string; url: () => Promise<string> }>([
    {
      name: 'connection refused',
      // Each `url` is a function so that its server starts inside the running test, not while the
      // table is built. Here a port is bound and released again, which leaves an address where
      // nothing listens.
      url: async () => {
        const s = createTcpServer();
        const port = await new Promise<number>((resolve) =>
          s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)),
        );
        await new Promise((resolve) => s.close(resolve));
        return `http://127.0.0.1:${port}/api/x`;
      },
    },
    {
      name: 'connection reset',
      url: async () => {
        // `resetAndDestroy` sends a reset, unlike an ordinary close, so the client sees a
        // connection error and not an end of data.
        const port = await listen(createTcpServer((sock) => sock.resetAndDestroy()));
        return `http://127.0.0.1:${port}/api/x`;
      },
    },
    {
      name: 'closed before an answer',
      url: async () => {
        // Waiting for the first data means the request is already on its way when the server
        // closes, without having sent a single byte of an answer.
        const port = await listen(createTcpServer((sock) => sock.once('data', () => sock.end())));
        return `http://127.0.0.1:${port}/api/x`;
      },
    },
    {
      name: 'unknown host',
      // The `.invalid` top-level domain is reserved and never resolves, so this fails in the name
      // lookup.
      url: async () => 'http://no-such-host.invalid/api/x',
    },
    {
      name: 'TLS error (plain HTTP behind an https URL)',
      url: async () => {
        // The server speaks plain HTTP to a client that begins a TLS handshake. That breaks the
        // handshake instead of leaving it hanging, hence a network failure here and a time-out in
        // the test above.
        const { base } = await recordingServer();
        return base.replace('http:', 'https:') + '/api/x';
      },
    },
    { name: 'unparsable URL', url: async () => 'not a url' },
  ])('reports $name as a network failure', async ({ url }) => {
    // The 5 s time-out leaves room for each cause to show itself first; a very short one could
    // turn a slow failure into the kind `timeout`.
    const err = await failureOf(transport(5_000).send({ method: 'GET', url: await url(), headers: {} }));
    expect(err.kind).toBe('network');
  });
});

describe('createHttpTransport: limits', () => {
  it('waits 10 s for a connection, 30 s for the next byte, 2 minutes for a whole answer, and keeps at most 32 MB of one and 64 MB of all by default', () => {
    // Called without options, this gives the defaults. The shared budget is twice the limit for
    // one answer, so two answers of full size fit at once.
    expect(transportLimits()).toEqual({
      connectTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      maxBodyBytes: 32 * 1024 * 1024,
      answerDeadlineMs: 120_000,
      memoryBudgetBytes: 64 * 1024 * 1024,
    });
  });

  it.each<{ name: string; answer: (res: ServerResponse) => void }>([
    { name: 'before the headers', answer: () => {} },
    {
      name: 'after the headers',
      answer: (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Node holds the headers back until the first body write, so without this flush the case
        // would be the same as the one before it.
        res.flushHeaders();
      },
    },
    {
      name: 'in the middle of the body',
      answer: (res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // Sends 10 of the 100 announced bytes, so the client knows the answer is unfinished and
        // has to go on waiting.
        res.write('{"code":0,');
      },
    },
  ])('ends an answer that stalls $name as a network failure', async ({ answer }) => {
    const { base } = await recordingServer((_req, res) => answer(res));
    // The 500 ms idle limit has to hold in all three stages; one that started only with the body
    // would leave the first case hanging.
    const t = createHttpTransport({ idleTimeoutMs: 500 });
    cleanups.push(() => t.close());
    const err = await failureOf(t.send({ method: 'GET', url: `${base}/api/common/config`, headers: {} }));
    expect(err.kind).toBe('network');
  });

  it('does not cut a slow answer that keeps arriving past the idle limit', async () => {
    const { base } = await recordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let n = 0;
      const timer = setInterval(() => {
        // Thirty digits, one every 100 ms, run 0 to 9 three times, so a lost or repeated piece
        // shows in the text compared below.
        res.write(String(n % 10));
        if (++n === 30) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.once('close', () => clearInterval(timer));
    });
    // 3 s of answer against an idle limit of 2 s: only the gaps count.
    const t = createHttpTransport({ idleTimeoutMs: 2000 });
    cleanups.push(() => t.close());
    const res = await t.send({ method: 'GET', url: `${base}/slow`, headers: {} });
    expect(res.body).toBe('012345678901234567890123456789');
  });

  it('ends an answer that trickles on past the deadline as a network failure', async () => {
    const { base } = await recordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Never idle for long, never done.
      const timer = setInterval(() => res.write(' '), 50);
      res.once('close', () => clearInterval(timer));
    });
    // A space every 50 ms never comes near the 30 s idle limit, so only the 800 ms deadline can
    // end this answer.
    const t = createHttpTransport({ idleTimeoutMs: 30_000, answerDeadlineMs: 800 });
    cleanups.push(() => t.close());
    const err = await failureOf(t.send({ method: 'GET', url: `${base}/api/x`, headers: {} }));
    expect(err.kind).toBe('network');
  });

  it('keeps the answers held at once within the shared budget, failing the rest as network failures, and gives it back', async () => {
    const MB = 1024 * 1024;
    const waiting: ServerResponse[] = [];
    // Each 0x01 byte is one character in UTF-8, so the length of the text at the end equals the
    // number of bytes sent.
    const piece = Buffer.alloc(64 * 1024, 0x01);
    const { base } = await recordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first four are answered together, piece by piece, so that all of them grow at once.
      if (waiting.push(res) < 4) return;
      // `push` returns the new count: requests one to three wait, the fourth starts the loop below
      // for all four, and the fifth, sent once the others have settled, gets its megabyte at once.
      if (waiting.length > 4) return void res.end(Buffer.alloc(MB, 0x01));
      let sent = 0;
      const step = (): void => {
        // Writes 64 KB to each open answer per round, 16 rounds to 1 MB. Refused answers are
        // skipped, and `setImmediate` lets the client read between rounds, so the answers grow
        // side by side.
        for (const r of waiting.slice(0, 4)) if (!r.destroyed) r.write(piece);
        sent += piece.length;
        if (sent < MB) setImmediate(step);
        else for (const r of waiting.slice(0, 4)) r.end();
      };
      step();
    });
    // Four answers of 1 MB want 4 MB of a 2 MB budget. Growing evenly, they fill it at 512 KB
    // each, so some must give up, while the last two can still finish because 2 × 1 MB meets the
    // limit without passing it.
    const t = createHttpTransport({ maxBodyBytes: MB, memoryBudgetBytes: 2 * MB });
    cleanups.push(() => t.close());
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => t.send({ method: 'GET', url: `${base}/api/x`, headers: {} })));
    const served = results.filter((r) => r.status === 'fulfilled');
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as TransportError] : []));
    // A range, because how the pieces interleave decides how many finish; a fixed count would make
    // the test depend on timing.
    expect(served.length).toBeGreaterThanOrEqual(1);
    expect(served.length).toBeLessThanOrEqual(2);
    expect(refused.map((e) => e.kind)).toEqual(refused.map(() => 'network'));
    // Served and refused answers alike must have given back their share. Bytes left counted would
    // shrink the budget for later requests.
    expect(t.budget.held).toBe(0);
    expect((await t.send({ method: 'GET', url: `${base}/api/x`, headers: {} })).body).toHaveLength(MB);
  });

  /** A server whose answer never ends; reports how much it managed to send before the client left. */
  async function endlessServer(headers: Record<string, string>): Promise<{ base: string; sent: () => number; gone: Promise<void> }> {
    let sent = 0;
    let markGone!: () => void;
    // The executor runs at once, so `markGone` is set before a request can use it.
    const gone = new Promise<void>((r) => (markGone = r));
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const { base } = await recordingServer((_req, res) => {
      res.writeHead(200, headers);
      const pump = (): void => {
        while (!res.destroyed) {
          // Counted before the write, so the total includes what still sits in buffers and is an
          // upper bound on what the client received.
          sent += chunk.length;
          // `write` returns false once the buffer is full; the pump stops there and the `drain`
          // event starts it again. Without this the server would pile up memory itself and spoil
          // the measurement.
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', pump);
      res.once('close', markGone);
      pump();
    });
    return { base, sent: () => sent, gone };
  }

  it('cuts off an endless body as malformed, stops reading it, and stays within bounded memory', async () => {
    const server = await endlessServer({ 'content-type': 'application/json' });
    const before = process.memoryUsage().rss;
    let peak = before;
    // Client and server share this process, so the samples include the server's buffers as well;
    // the bound of 256 MB leaves room for both.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const err = await failureOf(transport().send({ method: 'GET', url: `${server.base}/api/home/index`, headers: {} }));
      expect(err.kind).toBe('malformed');
      // Settles only when the connection closes. A client that reported the failure but kept the
      // connection open would leave the test waiting here until it times out.
      await server.gone;
    } finally {
      clearInterval(sampler);
    }
    // The connection is dropped at the limit: the server got rid of little more than 32 MB.
    expect(server.sent()).toBeLessThan(48 * 1024 * 1024);
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
  });

  it('refuses a body announced as larger than the limit without reading it', async () => {
    const server = await endlessServer({ 'content-type': 'application/json', 'content-length': String(64 * 1024 * 1024) });
    const t = createHttpTransport({ maxBodyBytes: 1024 * 1024 });
    cleanups.push(() => t.close());
    const err = await failureOf(t.send({ method: 'GET', url: `${server.base}/api/home/index`, headers: {} }));
    expect(err.kind).toBe('malformed');
    await server.gone;
    // Not zero, because the server begins to write before the client has read the headers and the
    // socket buffers take some of it. The bound only has to lie well below the 64 MB announced.
    expect(server.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it('gives a failed status with an oversized body as that status, without its body', async () => {
    // 2,048 bytes against a limit of 1,024. With a good status this would be a malformed answer;
    // with a failed one the status is worth more to the caller, so the request still resolves.
    const { base } = await recordingServer((_req, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('x'.repeat(2048)));
    const t = createHttpTransport({ maxBodyBytes: 1024 });
    cleanups.push(() => t.close());
    expect(await t.send({ method: 'GET', url: `${base}/api/x`, headers: {} })).toEqual({ status: 500, contentType: 'text/html', body: '' });
  });

  // `kind` null means the answer is served, with `length` as its size in UTF-8. Byte 0x80 is the
  // euro sign in windows-1252 and takes three bytes, so 1 MB becomes 3 MB and passes the 2 MB
  // budget; 0xe9 takes two, so 512 KB becomes exactly 1 MB. Only the last row passes the limit
  // both before and after conversion, which makes it malformed.
  it.each<{ name: string; type: string; body: () => Buffer; limit: number; kind: string | null; length?: number }>([
    // Twice the limit as sent, the limit once converted: judged by what it becomes.
    { name: 'a UTF-16 body that shrinks to the limit', type: 'text/plain; charset=utf-16le', body: () => Buffer.from('a'.repeat(1024 * 1024), 'utf16le'), limit: 1024 * 1024, kind: null, length: 1024 * 1024 },
    // At the limit as sent, three times it once converted: the shared budget judges what is held.
    { name: 'a windows-1252 body that grows past the budget', type: 'text/plain; charset=windows-1252', body: () => Buffer.alloc(1024 * 1024, 0x80), limit: 1024 * 1024, kind: 'network' },
    { name: 'a windows-1252 body that grows within the budget', type: 'text/plain; charset=windows-1252', body: () => Buffer.alloc(512 * 1024, 0xe9), limit: 1024 * 1024, kind: null, length: 1024 * 1024 },
    { name: 'a windows-1252 body past the limit both as sent and as converted', type: 'text/plain; charset=windows-1252', body: () => Buffer.alloc(1024 * 1024 + 1, 0x61), limit: 1024 * 1024, kind: 'malformed' },
  ])('judges $name after conversion', async ({ type, body, limit, kind, length }) => {
    const bytes = body();
    const { base } = await recordingServer((_req, res) => res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes));
    const t = createHttpTransport({ maxBodyBytes: limit, memoryBudgetBytes: 2 * limit });
    cleanups.push(() => t.close());
    // `sendBytes` hands out the chunks still counted in the budget, so whoever receives them has
    // to call `release`; the check for zero held bytes below relies on it.
    const asked = t.sendBytes({ method: 'GET', url: `${base}/api/x`, headers: {} });
    if (kind) expect((await failureOf(asked)).kind).toBe(kind);
    else {
      const answer = await asked;
      expect(answer.chunks.reduce((n, c) => n + c.length, 0)).toBe(length);
      answer.release();
    }
    expect(t.budget.held).toBe(0);
  });

  // Guards the boundary: the size checks compare with "greater than", so byte 1,024 still passes
  // and only byte 1,025 would be too many.
  it('accepts a body of exactly the limit', async () => {
    const { base } = await recordingServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('y'.repeat(1024)));
    const t = createHttpTransport({ maxBodyBytes: 1024 });
    cleanups.push(() => t.close());
    expect((await t.send({ method: 'GET', url: `${base}/api/x`, headers: {} })).body).toHaveLength(1024);
  });
});

describe('createHttpTransport: encodings', () => {
  // The Chinese title puts multi-byte characters into the answer, so a chunk decoded with the
  // wrong charset would show in the comparison.
  const answer = JSON.stringify({ code: 0, data: { title: '霸道总裁爱上我', list: Array.from({ length: 50 }, (_, i) => i) } });
  const raw = Buffer.from(answer);

  // Both deflate rows carry the same label, and only the first bytes tell them apart: zlib's usual
  // 0x78 0x9c has 8 in its low four bits, and 0x789c is 30876, or 31 × 996. In "gzip, br" brotli
  // was applied last and has to come off first.
  it.each<{ name: string; encoding: string; body: Buffer }>([
    { name: 'gzip', encoding: 'gzip', body: gzipSync(raw) },
    { name: 'x-gzip', encoding: 'x-gzip', body: gzipSync(raw) },
    { name: 'deflate', encoding: 'deflate', body: deflateSync(raw) },
    { name: 'raw deflate', encoding: 'deflate', body: deflateRawSync(raw) },
    { name: 'br', encoding: 'br', body: brotliCompressSync(raw) },
    { name: 'gzip then br', encoding: 'gzip, br', body: brotliCompressSync(gzipSync(raw)) },
    { name: 'identity', encoding: 'identity', body: raw },
  ])('decodes a $name body', async ({ encoding, body }) => {
    const { base, seen } = await recordingServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding }).end(body),
    );
    const res = await transport().send({ method: 'GET', url: `${base}/api/x`, headers: {} });
    expect(res.body).toBe(answer);
    // The request offers codings the transport can undo. `x-gzip` is understood when a server uses
    // it but is not offered.
    expect(seen[0].headers['accept-encoding']).toBe('gzip, deflate, br');
  });

  // The first 20 bytes keep the gzip header whole, so the decoder starts normally and fails in the
  // compressed data. The unknown coding is refused by its name, although the bytes under it are
  // plain JSON.
  it.each<{ name: string; encoding: string; body: Buffer }>([
    { name: 'a broken gzip body', encoding: 'gzip', body: Buffer.concat([gzipSync(raw).subarray(0, 20), Buffer.from('garbage')]) },
    { name: 'an unknown encoding', encoding: 'zstd', body: raw },
  ])('reports $name as malformed', async ({ encoding, body }) => {
    const { base } = await recordingServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding }).end(body),
    );
    expect((await failureOf(transport().send({ method: 'GET', url: `${base}/api/x`, headers: {} }))).kind).toBe('malformed');
  });

  it.each<{ name: string; encoding: string; compress: (b: Buffer) => Buffer }>([
    { name: 'gzip', encoding: 'gzip', compress: (b) => gzipSync(b, { level: 9 }) },
    { name: 'raw deflate', encoding: 'deflate', compress: (b) => deflateRawSync(b, { level: 9 }) },
    { name: 'br', encoding: 'br', compress: (b) => brotliCompressSync(b, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) },
  ])('cuts off a $name bomb at the limit after decoding', async ({ encoding, compress }) => {
    // 64 MB of zeros packed into some tens of kilobytes.
    const bomb = compress(Buffer.alloc(64 * 1024 * 1024));
    // Proves that the packed size is below the 4 MB limit set further down, so the refusal can
    // only come from counting the decoded bytes.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const { base } = await recordingServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding }).end(bomb),
    );
    const t = createHttpTransport({ maxBodyBytes: 4 * 1024 * 1024 });
    cleanups.push(() => t.close());
    expect((await failureOf(t.send({ method: 'GET', url: `${base}/api/x`, headers: {} }))).kind).toBe('malformed');
  });

  // 短剧 in GBK/GB18030, 短劇 in Big5, ドラマ in Shift_JIS, é in Latin-1.
  it.each<{ type: string; bytes: number[]; text: string }>([
    { type: 'application/json; charset=gbk', bytes: [0xb6, 0xcc, 0xbe, 0xe7], text: '短剧' },
    { type: 'application/json; charset="GB18030"', bytes: [0xb6, 0xcc, 0xbe, 0xe7], text: '短剧' },
    { type: 'application/json;charset=big5', bytes: [0xb5, 0x75, 0xbc, 0x40], text: '短劇' },
    { type: 'application/json; charset=Shift_JIS', bytes: [0x83, 0x68, 0x83, 0x89, 0x83, 0x7d], text: 'ドラマ' },
    { type: 'text/json; charset=iso-8859-1', bytes: [0xe9], text: 'é' },
    { type: 'application/json; charset=utf-8', bytes: [0xe7, 0x9f, 0xad], text: '短' },
    { type: 'application/json', bytes: [0xe7, 0x9f, 0xad], text: '短' },
    // A label nobody knows is read as UTF-8, the encoding such answers nearly always have.
    { type: 'application/json; charset=no-such-charset', bytes: [0xe7, 0x9f, 0xad], text: '短' },
  ])('decodes the text of $type', async ({ type, bytes, text }) => {
    // The bytes are joined raw, since building the body from a string would encode it as UTF-8.
    // The JSON around them is ASCII, which these charsets share. The last byte of the Shift_JIS
    // text, 0x7d, is also "}" in ASCII, so it reads correctly only as the second half of a
    // character.
    const body = Buffer.concat([Buffer.from('{"msg":"'), Buffer.from(bytes), Buffer.from('"}')]);
    const { base } = await recordingServer((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    const res = await transport().send({ method: 'GET', url: `${base}/api/x`, headers: {} });
    // The content type comes back exactly as sent, quotes and charset included, even though the
    // body has already been converted.
    expect(res).toEqual({ status: 200, contentType: type, body: `{"msg":"${text}"}` });
  });
});

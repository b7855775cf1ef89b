import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform, pipeline } from 'node:stream';

/**
 * The network between the app and the service, for drills the service cannot stage itself: it
 * forwards every request on its own port (keeping its own address in the Host header, so the
 * service hands out stream URLs through it too) and can cut video files at a byte, for good.
 */
export type Line = {
  readonly port: number;
  /** From now on no media response carries bytes at or after `atByte` of its file; null mends the line. */
  cutMedia(atByte: number | null): void;
  /** Media requests seen, with the first byte each asked for. */
  readonly mediaRequests: { path: string; from: number }[];
  /** Stops listening and drops every open connection, as a service going down would. */
  close(): Promise<void>;
};

/** Answers a port nothing listens on now (the OS may hand it out again later; tests start soon after). */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const rangeStart = (res: IncomingMessage) => Number(/^bytes (\d+)-/.exec(String(res.headers['content-range'] ?? ''))?.[1] ?? 0);

export async function startLine(port: number, service: string): Promise<Line> {
  const target = new URL(service);
  let cut: number | null = null;
  const mediaRequests: { path: string; from: number }[] = [];
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const media = req.url?.startsWith('/media/') ?? false;
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const from = rangeStart(answer);
      if (media) mediaRequests.push({ path: req.url!, from });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const at = media ? cut : null;
      // pipeline, so a side that goes away also ends the other: no request is left hanging in the service.
      if (at === null) {
        pipeline(answer, res, () => {});
        return;
      }
      if (from >= at) {
        res.flushHeaders();
        answer.destroy();
        res.destroy();
        return;
      }
      let sent = from;
      const upTo = new Transform({
        transform(chunk: Buffer, _enc, done) {
          const room = at - sent;
          sent += chunk.length;
          if (chunk.length < room) return done(null, chunk);
          this.push(chunk.subarray(0, room));
          done();
          // The bytes before the cut go out first; then the connection drops mid-body.
          setImmediate(() => {
            answer.destroy();
            res.destroy();
          });
        },
      });
      pipeline(answer, upTo, res, () => {});
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  };

  const server: Server = createServer(forward);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    mediaRequests,
    cutMedia(atByte) {
      cut = atByte;
    },
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

// A controllable stand-in for the streaming service on a real port, for tests of the service client and state.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Node's own parser: happy-dom's Response drops empty form fields, which tests must see.
import { Response } from 'undici';

export type SeenRequest = {
  method: string;
  /** Path below the base URL, e.g. /user/profile. */
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** Multipart form fields in order. */
  fields: [string, string][];
  bodyLength: number;
};

/** An answer given exactly: status, content type and body text. */
export class RawAnswer {
  constructor(
    readonly status: number,
    readonly contentType: string,
    readonly body: string,
  ) {}
}

/** A route answers with a RawAnswer, a JSON text sent as is, or a value sent as JSON. */
export type Route = (req: SeenRequest) => RawAnswer | string | object | Promise<RawAnswer | string | object>;

export type Service = {
  /** http://127.0.0.1:<port>/api */
  base: string;
  seen: SeenRequest[];
  routes: Record<string, Route>;
  close(): Promise<void>;
};

export const ok = (data?: unknown): object => (data === undefined ? { code: 0 } : { code: 0, data });

export async function startService(routes: Record<string, Route> = {}): Promise<Service> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://x');
      const ct = req.headers['content-type'];
      const fields: [string, string][] = [];
      if (ct?.startsWith('multipart/form-data')) {
        const form = await new Response(body, { headers: { 'content-type': ct } }).formData();
        for (const [k, v] of form) fields.push([k, String(v)]);
      }
      const path = url.pathname.replace(/^\/api/, '');
      const r: SeenRequest = { method: req.method ?? '', path, query: [...url.searchParams], headers: req.headers, fields, bodyLength: body.length };
      seen.push(r);
      const route = routes[path];
      const a = route ? await route(r) : new RawAnswer(404, 'text/plain', 'not found');
      const answer = a instanceof RawAnswer ? a : new RawAnswer(200, 'application/json', typeof a === 'string' ? a : JSON.stringify(a));
      res.writeHead(answer.status, { 'content-type': answer.contentType });
      res.end(answer.body);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/api`,
    seen,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

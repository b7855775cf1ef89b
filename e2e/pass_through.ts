import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';

/**
 * A service as real ones are laid out, in front of the demo: its API on one origin, its pictures on
 * another (as a CDN would serve them), and a configuration request that hangs until released.
 */
export type PassThrough = {
  /** http://127.0.0.1:<port>/api, to give the app as its service. */
  readonly apiBase: string;
  /** The origin every picture URL in an answer is moved to. */
  readonly picturesOrigin: string;
  /** Paths of the pictures served from the second origin, in order. */
  readonly pictures: string[];
  /** Every API request that came in, as path and query (`/api/play/episode?drama_id=3&ep=1&trial=1`), in order. */
  readonly requests: string[];
  /** `/common/config` requests that have arrived and are held, not yet answered. */
  readonly configHeld: number;
  /** Whether a held `/common/config` request is still open at the app's end (it has not given up). */
  configWaiting(): boolean;
  /** Answers the held configuration requests, and the ones after, at once. */
  releaseConfig(): void;
  close(): Promise<void>;
};

type Held = { req: IncomingMessage; res: ServerResponse; body: Buffer };

export type PassThroughOptions = {
  /**
   * Answers as some services lay them out: every list an object keyed "0", "1", …, and a null among the
   * detail's episodes and related dramas.
   */
  readonly oddLists?: boolean;
};

/** Every list in `v` as an object keyed by its indices. */
function keyed(v: unknown): unknown {
  if (Array.isArray(v)) return Object.fromEntries(v.map((e, i) => [String(i), keyed(e)]));
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, keyed(e)]));
  return v;
}

/** The answer text of `path` laid out as `oddLists` says; a text that is not JSON passes unchanged. */
function oddAnswer(path: string, text: string): string {
  let body: { data?: Record<string, unknown> };
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    return text;
  }
  const data = body.data;
  if (path === '/api/drama/detail' && data !== null && typeof data === 'object') {
    for (const key of ['episodes', 'related']) {
      const list = data[key];
      if (Array.isArray(list)) list.splice(Math.min(1, list.length), 0, null);
    }
  }
  return JSON.stringify(keyed(body));
}

async function listen(server: Server, sockets: Set<Socket>): Promise<string> {
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts both origins in front of the demo at `service` (its origin, e.g. http://127.0.0.1:40123). */
export async function startPassThrough(service: string, opts: PassThroughOptions = {}): Promise<PassThrough> {
  const target = new URL(service);
  const sockets = new Set<Socket>();
  const pictures: string[] = [];
  const requests: string[] = [];
  let held: Held[] = [];
  let released = false;
  let apiOrigin = '';
  let picturesOrigin = '';

  /** Sends the request on to the demo, keeping the Host it came with, so the demo's links point back here. */
  function upstream(req: IncomingMessage, body: Buffer, onAnswer: (answer: IncomingMessage) => void, res: ServerResponse): void {
    const headers = { ...req.headers };
    // Plain bodies, so answers can be read and rewritten.
    delete headers['accept-encoding'];
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, onAnswer);
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    up.end(body);
  }

  function forwardApi(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    upstream(
      req,
      body,
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!/json/i.test(type)) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          pipeline(answer, res, () => {});
          return;
        }
        void readBody(answer).then(
          (raw) => {
            const moved = raw.toString('utf8').replaceAll(`${apiOrigin}/img/`, `${picturesOrigin}/img/`);
            const text = opts.oddLists ? oddAnswer(new URL(req.url ?? '/', 'http://x').pathname, moved) : moved;
            const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(text);
          },
          () => res.destroy(),
        );
      },
      res,
    );
  }

  const api = createServer((req, res) => {
    requests.push(req.url ?? '');
    void readBody(req).then((body) => {
      if (new URL(req.url ?? '/', 'http://x').pathname === '/api/common/config' && !released) {
        held.push({ req, res, body });
        return;
      }
      forwardApi(req, res, body);
    });
  });

  const pics = createServer((req, res) => {
    if (!req.url?.startsWith('/img/')) {
      res.writeHead(404).end();
      return;
    }
    pictures.push(req.url);
    void readBody(req).then((body) =>
      upstream(
        req,
        body,
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          pipeline(answer, res, () => {});
        },
        res,
      ),
    );
  });

  apiOrigin = await listen(api, sockets);
  picturesOrigin = await listen(pics, sockets);

  return {
    apiBase: `${apiOrigin}/api`,
    picturesOrigin,
    pictures,
    requests,
    get configHeld() {
      return held.length;
    },
    configWaiting: () => held.some((h) => !h.res.destroyed && !h.res.writableEnded && !h.req.socket.destroyed),
    releaseConfig() {
      released = true;
      const now = held;
      held = [];
      for (const h of now) forwardApi(h.req, h.res, h.body);
    },
    async close() {
      const closed = Promise.all([api, pics].map((s) => new Promise<void>((r) => s.close(() => r()))));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

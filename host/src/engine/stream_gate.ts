// The only way out of an engine process for stream traffic: ffmpeg reaches every playlist, key,
// segment and redirect target through this proxy, which lets TLS tunnels through to any host and
// plain http only to this machine, and only when the stream itself started on plain http. Every
// request must carry this process's own proxy credentials: other local users reach the port too.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { guardConnections } from '../connection_budget.ts';
import { isLoopback } from './url_check.ts';

/** Connections without the credentials kept at once by each listener: two listeners stay far below an engine process's descriptors. */
export const GATE_MAX_UNTRUSTED = 64;

export type StreamGate = {
  /** The proxy for a stream that starts at `url`, credentials included: an https start never gets plain http. */
  proxyFor(url: string): string;
  /** The password and the credentials made of it, for the host to keep out of its log. */
  readonly secrets: string[];
  close(): Promise<void>;
};

/** ffmpeg sends the user and password of its proxy URL as Basic credentials once challenged. */
const PROXY_USER = 'tamro';
const CHALLENGE = 'Basic realm="tamro"';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether `req` carries the credentials `expected` (a whole Proxy-Authorization value), compared in constant time. */
function authorized(req: IncomingMessage, expected: string): boolean {
  const given = req.headers['proxy-authorization'];
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

/** Bytes of a TLS record header and the handshake type after it. */
export const TLS_START_BYTES = 6;
/** The largest TLS record a peer may send: 2^14 bytes of plaintext, and a little more once protected. */
const MAX_TLS_RECORD = 16_384 + 2_048;

/** The first bytes of a TLS connection: a whole record header of a handshake record (TLS 1.0 to 1.3 all say 3.x there), holding a ClientHello. */
export function looksLikeTls(first: Buffer): boolean {
  if (first.length < TLS_START_BYTES) return false;
  const length = first.readUInt16BE(3);
  return first[0] === 0x16 && first[1] === 0x03 && first[2] <= 0x04 && length >= 4 && length <= MAX_TLS_RECORD && first[5] === 0x01;
}

/** Hop-by-hop and proxy headers that must not be forwarded. */
const DROPPED = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade']);

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': 0, ...(status === 407 ? { 'Proxy-Authenticate': CHALLENGE } : {}) });
  res.end();
}

/** The destination of a CONNECT ("host:port"), or null when it is not one. */
export function tunnelTarget(authority: string | undefined): { host: string; port: number } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/@[\]]+):(\d{1,5})$/.exec(authority ?? '');
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/** Where a plain-http proxy request may go: an absolute http URL to a loopback host, or nowhere. */
export function plainTarget(raw: string | undefined): URL | null {
  let url: URL;
  try {
    url = new URL(raw ?? '');
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password || !isLoopback(url.hostname)) return null;
  return url;
}

/** Waits for the first bytes the client sends, enough to judge them, then hands them over (or null when it left first). */
function firstBytes(client: Socket, head: Buffer, done: (first: Buffer | null) => void): void {
  let got = head;
  const check = (): boolean => {
    if (got.length < TLS_START_BYTES) return false;
    client.off('data', onData).off('close', onClose);
    client.pause();
    done(got);
    return true;
  };
  const onData = (d: Buffer): void => {
    got = Buffer.concat([got, d]);
    check();
  };
  const onClose = (): void => done(null);
  if (check()) return;
  client.on('data', onData).once('close', onClose);
}

/** Answers a CONNECT with `status` and closes it once that is written, whatever the client still sends. */
function refuseTunnel(client: Socket, status: string, extra = ''): void {
  client.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`, () => client.destroy());
}

function tunnel(req: IncomingMessage, client: Socket, head: Buffer, credentials: string, trust: (s: Socket) => void): void {
  client.on('error', () => client.destroy());
  if (!authorized(req, credentials)) return refuseTunnel(client, '407 Proxy Authentication Required', `Proxy-Authenticate: ${CHALLENGE}\r\n`);
  trust(client);
  const target = tunnelTarget(req.url);
  if (!target) return refuseTunnel(client, '400 Bad Request');
  const upstream = connect(target.port, target.host);
  const drop = () => {
    upstream.destroy();
    client.destroy();
  };
  upstream.on('error', () => {
    if (upstream.connecting) refuseTunnel(client, '502 Bad Gateway');
    else drop();
  });
  client.on('error', drop);
  client.once('close', () => upstream.destroy());
  upstream.on('connect', () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Only TLS goes through: no byte of anything else reaches the far end.
    firstBytes(client, head, (first) => {
      if (!first || !looksLikeTls(first)) return drop();
      upstream.write(first);
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
  });
}

function forward(req: IncomingMessage, res: ServerResponse): void {
  const url = plainTarget(req.url);
  if (!url) return refuse(res, 403);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !DROPPED.has(name)) headers[name] = value;
  const upstream = request(
    { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: url.port || 80, path: `${url.pathname}${url.search}`, method: req.method, headers },
    (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !DROPPED.has(name)) out[name] = value;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => (res.headersSent ? res.destroy() : refuse(res, 502)));
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

function listen(plainAllowed: boolean, credentials: string): Promise<{ server: Server; port: number; closeAll(): void }> {
  const server = createServer((req, res) => {
    if (!authorized(req, credentials)) return refuse(res, 407);
    budget.trust(req.socket);
    if (plainAllowed) forward(req, res);
    else refuse(res, 403);
  });
  // Any local user can open connections here: those without the credentials are few and closed within seconds.
  const budget = guardConnections(server, { maxUntrusted: GATE_MAX_UNTRUSTED });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => tunnel(req, client, head, credentials, budget.trust));
  // Tunnels leave the server's own bookkeeping, so closing the gate ends them here.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.once('close', () => sockets.clear());
  const closeAll = (): void => {
    for (const s of sockets) s.destroy();
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, port: (server.address() as AddressInfo).port, closeAll });
    });
  });
}

/** Two listeners, one per kind of start, so a request is judged by the stream it belongs to. */
export async function startStreamGate(): Promise<StreamGate> {
  // URL-safe, so it stands in the proxy URL as it is.
  const password = randomBytes(24).toString('base64url');
  const credentials = `Basic ${Buffer.from(`${PROXY_USER}:${password}`).toString('base64')}`;
  const [tlsOnly, withLoopback] = await Promise.all([listen(false, credentials), listen(true, credentials)]);
  const urlOf = (port: number): string => `http://${PROXY_USER}:${password}@127.0.0.1:${port}`;
  return {
    proxyFor: (url) => urlOf(url.startsWith('https:') ? tlsOnly.port : withLoopback.port),
    secrets: [password, `${PROXY_USER}:${password}`, credentials],
    close: async () => {
      for (const { server, closeAll } of [tlsOnly, withLoopback]) {
        const closed = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        closeAll();
        await closed;
      }
    },
  };
}

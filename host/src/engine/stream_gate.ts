// The only way out of an engine process for stream traffic: ffmpeg reaches every playlist, key,
// segment and redirect target through this proxy, which lets TLS tunnels through to any host and
// plain http only to this machine, and only when the stream itself started on plain http.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { isLoopback } from './url_check.ts';

export type StreamGate = {
  /** The proxy for a stream that starts at `url`: an https start never gets plain http. */
  proxyFor(url: string): string;
  close(): Promise<void>;
};

/** Hop-by-hop and proxy headers that must not be forwarded. */
const DROPPED = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade']);

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': 0 });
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

function tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
  const target = tunnelTarget(req.url);
  if (!target) {
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const upstream = connect(target.port, target.host);
  const drop = () => {
    upstream.destroy();
    client.destroy();
  };
  upstream.on('error', () => {
    if (upstream.connecting) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    else drop();
  });
  client.on('error', drop);
  upstream.on('connect', () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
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

function listen(plainAllowed: boolean): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => (plainAllowed ? forward(req, res) : refuse(res, 403)));
  server.on('connect', tunnel);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

/** Two listeners, one per kind of start, so a request is judged by the stream it belongs to. */
export async function startStreamGate(): Promise<StreamGate> {
  const [tlsOnly, withLoopback] = await Promise.all([listen(false), listen(true)]);
  return {
    proxyFor: (url) => (url.startsWith('https:') ? tlsOnly.url : withLoopback.url),
    close: async () => {
      for (const { server } of [tlsOnly, withLoopback]) {
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
  };
}

import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { createGuard, type Guard } from './bridge/guard.ts';
import { refuseSocket, type BridgeHub } from './bridge/hub.ts';
import type { SecretRoute } from './bridge/types.ts';
import { guardConnections, type ConnectionBudgetOptions } from './connection_budget.ts';
import { isLoopback } from './engine/url_check.ts';
import { createLaunchGate, LAUNCH_PATH, type LaunchGate } from './window/launch.ts';

/**
 * Keys are lower case with the dot, as the lookup lowers the extension first. Anything else goes
 * out as application/octet-stream, which a browser does not run as a script under nosniff.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Loopback http on any port, where a local service keeps its pictures; CSP has no form for an IPv6 literal. */
const LOOPBACK_HTTP = 'http://127.0.0.1:* http://localhost:*';

export function contentSecurityPolicy(port: number, apiOrigin: string): string {
  // A service out on the network has no pictures on this machine; its picture URLs must not probe local ports.
  const loopbackHttp = isLoopback(new URL(apiOrigin).hostname) ? ` ${LOOPBACK_HTTP}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Services keep covers, banners and avatars on hosts of their own (CDNs).
    `img-src 'self' ${apiOrigin} https:${loopbackHttp} data: blob:`,
    "media-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function resolveStaticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as /%zz; the caller then answers 403 as for a path outside
    // the root.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rootDir = resolve(root);
  // The leading dot keeps the path relative. Without it, resolve would take /logo.png as absolute
  // and drop the root. A path ending in a slash names the index.html in that folder, so / becomes
  // ./index.html.
  const file = resolve(rootDir, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  // The separator matters: without it a root of /srv/app would also accept /srv/app2/x.
  return file.startsWith(rootDir + sep) ? file : null;
}

/**
 * Every file of the page, read once at start: an upgrade that replaces them under a running program
 * must not hand its page a worker or chunk of another build.
 */
export async function readPageFiles(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const visit = async (dir: string): Promise<void> => {
    const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return [];
      throw err;
    });
    for (const name of names) {
      // The build's own notes (its stamp, its list of inputs) are not the page's.
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      const info = await stat(path);
      if (info.isDirectory()) await visit(path);
      else if (info.isFile()) files.set(path, await readFile(path));
    }
  };
  await visit(resolve(root));
  return files;
}

export type HostServerOptions = {
  /** 0 picks a free port. */
  port: number;
  staticDir: string;
  apiOrigin: string;
  secret: string;
  /**
   * The first route whose prefix matches is used, so a longer prefix has to stand before a shorter
   * one that covers it.
   */
  routes: SecretRoute[];
  /** Made once the port is known, because the bridge checks the page's exact address. */
  bridge: (guard: Guard) => BridgeHub;
  /** Limits on connections that have not shown the secret. */
  connections?: ConnectionBudgetOptions;
};

export type HostServer = {
  readonly port: number;
  /** e.g. http://127.0.0.1:43111 */
  readonly origin: string;
  /** The one-time address that forwards a browser to the page with its secret. */
  readonly launch: Pick<LaunchGate, 'url' | 'onUsed'>;
  /** Connections open now that have not shown the secret. */
  readonly untrusted: number;
  close(): Promise<void>;
};

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const page = await readPageFiles(opts.staticDir);
  const server = createServer();
  const budget = guardConnections(server, opts.connections);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const guard = createGuard(port, opts.secret);
  const hub = opts.bridge(guard);
  const launch = createLaunchGate(guard.origin, opts.secret);
  const csp = contentSecurityPolicy(port, opts.apiOrigin);

  const baseHeaders = (res: ServerResponse): void => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
  };
  const fail = (res: ServerResponse, status: number): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`${status}\n`);
  };

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return fail(res, 405);
    }
    const file = resolveStaticPath(opts.staticDir, pathname);
    if (!file) return fail(res, 403);
    const body = page.get(file);
    if (!body) return fail(res, 404);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    baseHeaders(res);
    // A page on another name that resolves here (DNS rebinding) must not reach anything.
    if (!guard.hostOk(req)) return fail(res, 403);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', guard.origin);
    } catch {
      return fail(res, 400);
    }
    if (url.pathname === LAUNCH_PATH) return launch.handle(req, res, url);
    const route = opts.routes.find((r) => url.pathname.startsWith(r.prefix));
    if (route) {
      if (!guard.originOk(req, false) || !guard.secretOk(url)) return fail(res, 403);
      budget.trust(req.socket);
      res.setHeader('Cache-Control', 'no-store');
      try {
        route.handle(req, res, url.pathname.slice(route.prefix.length));
      } catch (err) {
        console.error('route failed:', err instanceof Error ? err.message : err);
        if (!res.headersSent) fail(res, 500);
        else res.destroy();
      }
      return;
    }
    serveStatic(req, res, url.pathname).catch(() => {
      if (!res.headersSent) fail(res, 500);
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head) => {
    if (hub.handleUpgrade(req, socket, head)) budget.trust(socket);
  });
  server.on('clientError', (_err, socket) => refuseSocket(socket, '400 Bad Request'));

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: guard.origin,
    launch: { url: launch.url, onUsed: (fn) => launch.onUsed(fn) },
    get untrusted() {
      return budget.untrusted;
    },
    close() {
      closing ??= (async () => {
        await hub.close();
        const closed = new Promise<void>((r) => server.close(() => r()));
        for (const s of sockets) s.destroy();
        await closed;
      })();
      return closing;
    },
  };
}

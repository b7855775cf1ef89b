// A loopback server for the reference pages: a folder of files plus a few fixed answers.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Answers HTTP requests on a loopback port, trying the table of fixed bodies first, then the
 * folder, and otherwise sending 404. The origin is handed out only once the port is bound, and the
 * caller ends the server through `close`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export type StaticServer = { origin: string; close(): Promise<void> };

export async function startStaticServer(opts: { dir?: string; fixed?: Record<string, { type: string; body: string }> }): Promise<StaticServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // `req.url` is usually just a path, so a base is needed to parse it. `pathname` drops the
    // query: `/a.js?v=1` looks up `/a.js`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fixed = opts.fixed?.[path];
    if (fixed) {
      res.writeHead(200, { 'Content-Type': fixed.type, 'Cache-Control': 'no-store' });
      return void res.end(fixed.body);
    }
    if (opts.dir) {
      const file = normalize(join(opts.dir, path === '/' ? 'index.html' : path));
      // The separator keeps a sibling out: with dir `/srv/app`, `/srv/app2/x` would pass a bare
      // prefix test. `dir` must itself be normalized, with no trailing separator, or no file
      // matches.
      if (file.startsWith(opts.dir + sep) && statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        return void createReadStream(file).pipe(res);
      }
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

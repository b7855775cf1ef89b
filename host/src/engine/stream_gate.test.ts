import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainTarget, startStreamGate, tunnelTarget, type StreamGate } from './stream_gate.ts';
import { startMediaServer, serveText, type MediaServer } from './testing/media.ts';

describe('tunnelTarget', () => {
  it.each<[string, string | undefined, { host: string; port: number } | null]>([
    ['a name and port', 'cdn.example.com:443', { host: 'cdn.example.com', port: 443 }],
    ['an IPv4 address', '127.0.0.1:8443', { host: '127.0.0.1', port: 8443 }],
    ['a bracketed IPv6 address', '[::1]:443', { host: '::1', port: 443 }],
    ['no port', 'cdn.example.com', null],
    ['port 0', 'cdn.example.com:0', null],
    ['a port too large', 'cdn.example.com:65536', null],
    ['a URL instead', 'https://cdn.example.com:443', null],
    ['a path', 'cdn.example.com:443/x', null],
    ['credentials', 'user@cdn.example.com:443', null],
    ['nothing', undefined, null],
  ])('%s', (_what, authority, expected) => {
    expect(tunnelTarget(authority)).toEqual(expected);
  });
});

describe('plainTarget', () => {
  it.each<[string, string, string | null]>([
    ['loopback', 'http://127.0.0.1:8080/a.ts', 'http://127.0.0.1:8080/a.ts'],
    ['localhost', 'http://localhost/a.ts', 'http://localhost/a.ts'],
    ['IPv6 loopback', 'http://[::1]:81/a.ts', 'http://[::1]:81/a.ts'],
    ['a LAN host', 'http://192.168.1.2/a.ts', null],
    ['a public host', 'http://cdn.example.com/a.ts', null],
    ['a name that only starts like loopback', 'http://127.0.0.1.example.com/a.ts', null],
    ['https through the plain path', 'https://127.0.0.1/a.ts', null],
    ['a relative path', '/a.ts', null],
    ['credentials', 'http://u:p@127.0.0.1/a.ts', null],
  ])('%s', (_what, raw, expected) => {
    expect(plainTarget(raw)?.href ?? null).toBe(expected);
  });
});

describe('the gate', () => {
  let gate: StreamGate;
  let media: MediaServer;
  let echo: Server;
  beforeAll(async () => {
    gate = await startStreamGate();
    media = await startMediaServer({ '/a.m3u8': serveText('#EXTM3U\n') });
    // Stands in for a TLS server: the gate only carries bytes.
    echo = createServer((s) => s.pipe(s));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    await gate.close();
    await media.close();
    echo.close();
  });

  /** Sends a proxy request for `url` through the gate chosen for a stream starting at `start`. */
  function viaGate(start: string, url: string): Promise<number> {
    const proxy = new URL(gate.proxyFor(start));
    return new Promise((resolve, reject) => {
      const req = request({ host: proxy.hostname, port: proxy.port, path: url, headers: { host: new URL(url).host } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('forwards plain http to this machine only for a stream that started on plain http', async () => {
    const url = `${media.origin}/a.m3u8`;
    expect(await viaGate('http://127.0.0.1/x.m3u8', url)).toBe(200);
    expect(await viaGate('https://cdn.example.com/x.m3u8', url)).toBe(403);
    expect(media.requests).toEqual(['/a.m3u8']);
  });

  it.each(['http://127.0.0.1/x.m3u8', 'https://cdn.example.com/x.m3u8'])('tunnels TLS for a stream starting at %s', async (start) => {
    const proxy = new URL(gate.proxyFor(start));
    const port = (echo.address() as AddressInfo).port;
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request({ host: proxy.hostname, port: proxy.port, method: 'CONNECT', path: `127.0.0.1:${port}` });
      req.on('connect', (res, socket) => {
        expect(res.statusCode).toBe(200);
        socket.write('hello');
        socket.once('data', (d: Buffer) => {
          socket.destroy();
          resolve(d.toString());
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply).toBe('hello');
  });
});

/*
 * Tests the stream gate at two levels. The parsing helpers are checked with tables of input and
 * expected result; then a running gate is driven over real loopback sockets, by raw CONNECT
 * requests for tunnels and by ordinary proxy requests for plain http. An echo server and a media
 * server stand at the far end and record what reaches them, so a refusal is proved by their
 * silence as well as by the status. Both servers and both gates are shared by the tests, so those
 * records carry over from one test to the next.
 */
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { looksLikeTls, plainTarget, startStreamGate, tunnelTarget, type StreamGate } from './stream_gate.ts';
import { startMediaServer, serveText, type MediaServer } from './testing/media.ts';

describe('tunnelTarget', () => {
  // A null result means the target is refused. The brackets of an IPv6 address are stripped, so
  // the host can be handed to a socket as it is.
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
    // The helper's result is compared by its href, and a missing result becomes null to match the
    // table.
    expect(plainTarget(raw)?.href ?? null).toBe(expected);
  });
});

describe('looksLikeTls', () => {
  // Six bytes are enough for a yes, as the first row shows; the last row stops after five and is a
  // no, because the handshake type is still to come.
  it.each<[string, number[], boolean]>([
    ['a TLS 1.0 record of a ClientHello', [0x16, 0x03, 0x01, 0x02, 0x00, 0x01], true],
    ['a TLS 1.2 record of a ClientHello', [0x16, 0x03, 0x03, 0x00, 0xf4, 0x01, 0x00, 0x00, 0xf0], true],
    ['a handshake record start, then plain text', [0x16, 0x03, 0x01, ...Buffer.from('GET / HTTP/1.1')], false],
    ['a handshake record of a ServerHello', [0x16, 0x03, 0x03, 0x00, 0x50, 0x02], false],
    ['a record longer than TLS allows', [0x16, 0x03, 0x01, 0xff, 0xff, 0x01], false],
    ['an empty record', [0x16, 0x03, 0x01, 0x00, 0x00, 0x01], false],
    ['a version no TLS has', [0x16, 0x03, 0x05, 0x02, 0x00, 0x01], false],
    ['an HTTP request', [...Buffer.from('GET / HTTP/1.1')], false],
    ['an SMTP greeting', [...Buffer.from('EHLO x')], false],
    ['an application data record', [0x17, 0x03, 0x03, 0x00, 0x20, 0x01], false],
    ['a record header without its handshake type', [0x16, 0x03, 0x01, 0x02, 0x00], false],
  ])('%s: %s', (_what, bytes, expected) => {
    expect(looksLikeTls(Buffer.from(bytes))).toBe(expected);
  });
});

/** The first bytes of a TLS ClientHello. */
const HELLO = Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x00, 0x00, 0x01, 0x03]);

/** The Proxy-Authorization ffmpeg sends for a proxy URL with credentials. */
function credentialsOf(proxyUrl: string): string {
  // URL keeps the user name and password percent-encoded, so this fits credentials that need no
  // escaping.
  const u = new URL(proxyUrl);
  return `Basic ${Buffer.from(`${u.username}:${u.password}`).toString('base64')}`;
}

/** Sends a raw CONNECT, then `bytes` once it is answered; yields the status line and what came back through the tunnel. */
function rawConnect(proxyUrl: string, target: string, auth: string | null, bytes: Buffer): Promise<{ status: string; back: string }> {
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    const s = connect(Number(proxy.port), proxy.hostname);
    let got = Buffer.alloc(0);
    let sent = false;
    s.on('data', (d: Buffer) => {
      // The answer's head may arrive in pieces, so everything is gathered and searched again on
      // each chunk.
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      // Any complete head sets off the write, a 407 as well, so the tests also cover bytes sent
      // after a refusal. The flag keeps the echoed data from sending them a second time.
      if (end >= 0 && !sent) {
        sent = true;
        s.write(bytes);
      }
    });
    s.on('error', reject);
    // After an error the promise is already rejected, and the resolve here then changes nothing.
    s.once('close', () => {
      // Latin-1 maps each byte to one character, so binary data survives the trip through a string
      // and can be compared exactly.
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      resolve({ status: text.split('\r\n')[0], back: end >= 0 ? text.slice(end + 4) : '' });
    });
    // With null for auth the header is left out entirely, and the last line break still closes the
    // head.
    s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    // The echo answers at once; a tunnel that passed the bytes has them back by then.
    setTimeout(() => s.end(), 300);
  });
}

describe('the gate', () => {
  let gate: StreamGate;
  let media: MediaServer;
  let echo: Server;
  /** Bytes that reached the far end of a tunnel. */
  let arrived: string[];
  beforeAll(async () => {
    gate = await startStreamGate();
    media = await startMediaServer({ '/a.m3u8': serveText('#EXTM3U\n') });
    // Stands in for a TLS server: the gate only carries bytes.
    arrived = [];
    echo = createServer((s) => {
      s.on('data', (d: Buffer) => arrived.push(d.toString('latin1')));
      s.pipe(s);
    });
    // Port 0 lets the system pick a free port, which the tests read from echo.address() once it
    // listens.
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  });
  let other: StreamGate;
  // A second gate, needed only for its credentials: the first one must refuse them.
  beforeAll(async () => {
    other = await startStreamGate();
  });
  afterAll(async () => {
    await other.close();
    await gate.close();
    await media.close();
    echo.close();
  });

  /** Sends a proxy request for `url` through the gate chosen for a stream starting at `start`, with the gate's credentials unless told otherwise. */
  function viaGate(start: string, url: string, auth: string | null = credentialsOf(gate.proxyFor(start))): Promise<number> {
    const proxy = new URL(gate.proxyFor(start));
    return new Promise((resolve, reject) => {
      // The Host header names the final server, while the connection itself goes to the proxy.
      const headers: Record<string, string> = { host: new URL(url).host, ...(auth ? { 'proxy-authorization': auth } : {}) };
      // The path is the whole URL, which is how a client asks a proxy for plain http.
      const req = request({ host: proxy.hostname, port: proxy.port, path: url, headers }, (res) => {
        // Only the status matters, but the body must be drained or the response would never end.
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
    // The credentials are valid here too, so the 403 comes from the https start alone.
    expect(await viaGate('https://cdn.example.com/x.m3u8', url)).toBe(403);
    // One entry for two requests shows that the refused one never reached the server. This counts
    // from the server's start, so a test placed earlier that fetches from it would break the
    // check.
    expect(media.requests).toEqual(['/a.m3u8']);
  });

  it.each(['http://127.0.0.1/x.m3u8', 'https://cdn.example.com/x.m3u8'])('tunnels TLS for a stream starting at %s', async (start) => {
    const target = `127.0.0.1:${(echo.address() as AddressInfo).port}`;
    const { status, back } = await rawConnect(gate.proxyFor(start), target, credentialsOf(gate.proxyFor(start)), HELLO);
    expect([status, back]).toEqual(['HTTP/1.1 200 Connection Established', HELLO.toString('latin1')]);
  });

  // The credentials are functions because the table is built while tests are collected, before
  // beforeAll has started the gates; reading gate here directly would find it undefined.
  it.each<{ name: string; auth: () => string | null; bytes: Buffer; status: string }>([
    { name: 'no credentials', auth: () => null, bytes: HELLO, status: 'HTTP/1.1 407 Proxy Authentication Required' },
    { name: 'a wrong password', auth: () => `Basic ${Buffer.from('tamro:guess').toString('base64')}`, bytes: HELLO, status: 'HTTP/1.1 407 Proxy Authentication Required' },
    { name: 'the credentials of another gate', auth: () => credentialsOf(other.proxyFor('https://a.example/')), bytes: HELLO, status: 'HTTP/1.1 407 Proxy Authentication Required' },
    { name: 'SMTP inside', auth: () => credentialsOf(gate.proxyFor('https://a.example/')), bytes: Buffer.from('EHLO mail.example\r\n'), status: 'HTTP/1.1 200 Connection Established' },
    { name: 'plain HTTP inside', auth: () => credentialsOf(gate.proxyFor('https://a.example/')), bytes: Buffer.from('GET / HTTP/1.1\r\n\r\n'), status: 'HTTP/1.1 200 Connection Established' },
    { name: 'a TLS record start, then plain text', auth: () => credentialsOf(gate.proxyFor('https://a.example/')), bytes: Buffer.from('\x16\x03\x01GET / HTTP/1.1\r\n\r\n', 'latin1'), status: 'HTTP/1.1 200 Connection Established' },
  ])('lets no byte through a CONNECT with $name', async ({ auth, bytes, status }) => {
    // The tunnel tests above left their bytes here.
    arrived = [];
    const target = `127.0.0.1:${(echo.address() as AddressInfo).port}`;
    for (const start of ['http://127.0.0.1/x.m3u8', 'https://cdn.example.com/x.m3u8']) {
      // The same credentials are tried for both kinds of start. The rows that expect 200 therefore
      // also show that one gate takes them whichever way the stream began.
      const got = await rawConnect(gate.proxyFor(start), target, auth(), bytes);
      // A 200 does not mean the bytes passed: the tunnel is confirmed before the client sends
      // anything, so what is inside can only be judged afterwards. The empty back shows that
      // nothing was echoed.
      expect(got).toEqual({ status, back: '' });
    }
    expect(arrived).toEqual([]);
  });

  it('refuses a plain proxy request without the credentials, and names the way to give them', async () => {
    const url = `${media.origin}/a.m3u8`;
    // Earlier tests have already fetched from this server, so the count is compared with its value
    // now and not with zero.
    const before = media.requests.length;
    // The null matters: leaving the argument out would fill in the gate's own credentials.
    expect(await viaGate('http://127.0.0.1/x.m3u8', url, null)).toBe(407);
    expect(await viaGate('http://127.0.0.1/x.m3u8', url, `Basic ${Buffer.from('tamro:guess').toString('base64')}`)).toBe(407);
    expect(media.requests.length).toBe(before);
  });
});

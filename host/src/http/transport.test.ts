import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpRequest } from '../../../app/src/platform/types.ts';
import { createHttpTransport, type HttpTransport } from './transport.ts';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function transport(connectTimeoutMs?: number): HttpTransport {
  const t = createHttpTransport({ connectTimeoutMs });
  cleanups.push(() => t.close());
  return t;
}

async function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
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
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  const port = await listen(server);
  return { base: `http://127.0.0.1:${port}`, seen };
}

async function failureOf(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(TransportError);
    return err as TransportError;
  }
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
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.headers.authorization).toBe('Bearer t0k');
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
    expect(seen[0].headers['content-type']).toBeUndefined();
  });
});

describe('createHttpTransport: answers', () => {
  type Case = { name: string; status: number; type?: string; body: string; extra?: Record<string, string> };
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
    expect(seen).toHaveLength(1);
  });

  it('waits for a slow answer longer than the connection time-out', async () => {
    const { base } = await recordingServer((_req, res) => {
      setTimeout(() => res.end('late'), 800);
    });
    const res = await transport(250).send({ method: 'GET', url: `${base}/slow`, headers: {} });
    expect(res.body).toBe('late');
  });
});

describe('createHttpTransport: failures', () => {
  it('reports a TLS handshake that never completes as a time-out', async () => {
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
        const port = await listen(createTcpServer((sock) => sock.resetAndDestroy()));
        return `http://127.0.0.1:${port}/api/x`;
      },
    },
    {
      name: 'closed before an answer',
      url: async () => {
        const port = await listen(createTcpServer((sock) => sock.once('data', () => sock.end())));
        return `http://127.0.0.1:${port}/api/x`;
      },
    },
    {
      name: 'unknown host',
      url: async () => 'http://no-such-host.invalid/api/x',
    },
    {
      name: 'TLS error (plain HTTP behind an https URL)',
      url: async () => {
        const { base } = await recordingServer();
        return base.replace('http:', 'https:') + '/api/x';
      },
    },
    { name: 'unparsable URL', url: async () => 'not a url' },
  ])('reports $name as a network failure', async ({ url }) => {
    const err = await failureOf(transport(5_000).send({ method: 'GET', url: await url(), headers: {} }));
    expect(err.kind).toBe('network');
  });
});

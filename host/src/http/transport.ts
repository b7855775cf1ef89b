import { Agent, FormData, errors, request } from 'undici';
import {
  TransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../../../app/src/platform/types.ts';

export type HttpTransportOptions = {
  /** Time allowed for TCP connect plus TLS handshake; 10 s by default. */
  connectTimeoutMs?: number;
};

export type HttpTransport = Http & { close(): Promise<void> };

export function createHttpTransport(opts: HttpTransportOptions = {}): HttpTransport {
  const agent = new Agent({
    connect: { timeout: opts.connectTimeoutMs ?? 10_000 },
    // A slow service answer is not a failure: only the connection itself is timed.
    headersTimeout: 0,
    bodyTimeout: 0,
  });

  async function send(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new TransportError('network', `bad URL: ${req.url}`);
    }
    if (req.query && req.query.length > 0) {
      const params = new URLSearchParams(url.search);
      for (const [k, v] of req.query) params.append(k, v);
      url.search = params.toString();
    }
    const headers: Record<string, string> = { ...req.headers };
    let body: FormData | undefined;
    if (req.form) {
      body = new FormData();
      for (const [k, v] of req.form) body.append(k, v);
      // The multipart boundary is chosen by the encoder; a caller's content type would not carry it.
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-type') delete headers[name];
      }
    }
    try {
      const res = await request(url, { method: req.method, headers, body, dispatcher: agent });
      const text = await res.body.text();
      const ct = res.headers['content-type'];
      return {
        status: res.statusCode,
        contentType: Array.isArray(ct) ? (ct[0] ?? '') : (ct ?? ''),
        body: text,
      };
    } catch (err) {
      throw toTransportError(err);
    }
  }

  return {
    send,
    close: () => agent.close(),
  } satisfies Http & { close(): Promise<void> };
}

function toTransportError(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  if (err instanceof errors.ConnectTimeoutError) return new TransportError('timeout', err.message);
  const message = err instanceof Error ? err.message : String(err);
  return new TransportError('network', message);
}

import { Agent, FormData, errors, request } from 'undici';
import {
  TransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../../../app/src/platform/types.ts';
import { BadBody, readBody, TooLarge } from './body.ts';

export type HttpTransportOptions = {
  /** Time allowed for TCP connect plus TLS handshake; 10 s by default. */
  connectTimeoutMs?: number;
  /** Longest wait for the next byte of an answer (headers or body); 30 s by default. */
  idleTimeoutMs?: number;
  /** Largest answer body kept, after decoding; 32 MB by default. */
  maxBodyBytes?: number;
};

export type HttpTransport = Http & { close(): Promise<void> };

/** The limits a transport runs with when `opts` leaves them out. */
export function transportLimits(opts: HttpTransportOptions = {}): Required<HttpTransportOptions> {
  return {
    connectTimeoutMs: opts.connectTimeoutMs ?? 10_000,
    idleTimeoutMs: opts.idleTimeoutMs ?? 30_000,
    // The largest real answer (a 2,000-drama list) is about 0.5 MB.
    maxBodyBytes: opts.maxBodyBytes ?? 32 * 1024 * 1024,
  };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

export function createHttpTransport(opts: HttpTransportOptions = {}): HttpTransport {
  const limits = transportLimits(opts);
  const agent = new Agent({
    connect: { timeout: limits.connectTimeoutMs },
    // A slow answer that keeps arriving is not a failure; one that stops arriving is.
    headersTimeout: limits.idleTimeoutMs,
    bodyTimeout: limits.idleTimeoutMs,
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
    if (!Object.keys(headers).some((n) => n.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'gzip, deflate, br';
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
      const contentType = Array.isArray(res.headers['content-type']) ? (res.headers['content-type'][0] ?? '') : (res.headers['content-type'] ?? '');
      try {
        const text = await readBody(res.body, {
          contentType,
          contentEncoding: headerText(res.headers['content-encoding']),
          contentLength: headerText(res.headers['content-length']),
          maxBytes: limits.maxBodyBytes,
        });
        return { status: res.statusCode, contentType, body: text };
      } catch (err) {
        // Only the status of a failed answer counts, so its oversized body need not be kept.
        if (err instanceof TooLarge && (res.statusCode < 200 || res.statusCode > 299)) return { status: res.statusCode, contentType, body: '' };
        throw err;
      }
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
  if (err instanceof TooLarge || err instanceof BadBody) return new TransportError('malformed', err.message);
  if (err instanceof errors.ConnectTimeoutError) return new TransportError('timeout', err.message);
  const message = err instanceof Error ? err.message : String(err);
  return new TransportError('network', message);
}

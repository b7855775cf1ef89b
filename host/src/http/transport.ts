import { Agent, FormData, errors, request } from 'undici';
import {
  TransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../../../app/src/platform/types.ts';
import { BadBody, readBody, TooLarge, utf8Text } from './body.ts';
import { createMemoryBudget, OverBudget, type MemoryBudget } from './budget.ts';

export type HttpTransportOptions = {
  /** Time allowed for TCP connect plus TLS handshake; 10 s by default. */
  connectTimeoutMs?: number;
  /** Longest wait for the next byte of an answer (headers or body); 30 s by default. */
  idleTimeoutMs?: number;
  /** Largest answer body kept, after decoding; 32 MB by default. */
  maxBodyBytes?: number;
  /** Longest time for a whole answer, from sending to its last byte; 2 minutes by default. */
  answerDeadlineMs?: number;
  /** Bytes of answers held at once across all requests; 64 MB by default. */
  memoryBudgetBytes?: number;
};

/** An answer whose body is still held as UTF-8 chunks; `release` gives its bytes back to the budget. */
export type HttpAnswer = Omit<HttpResponse, 'body'> & {
  chunks: Buffer[];
  release(): void;
};

export type HttpTransport = Http & {
  /** Like `send`, but the body stays bytes, counted in the budget until released. */
  sendBytes(req: HttpRequest): Promise<HttpAnswer>;
  readonly budget: MemoryBudget;
  close(): Promise<void>;
};

/** The limits a transport runs with when `opts` leaves them out. */
export function transportLimits(opts: HttpTransportOptions = {}): Required<HttpTransportOptions> {
  return {
    connectTimeoutMs: opts.connectTimeoutMs ?? 10_000,
    idleTimeoutMs: opts.idleTimeoutMs ?? 30_000,
    // The largest real answer (a 2,000-drama list) is about 0.5 MB.
    maxBodyBytes: opts.maxBodyBytes ?? 32 * 1024 * 1024,
    // Far beyond any real answer on a slow line; only a trickle meant to hold the request open reaches it.
    answerDeadlineMs: opts.answerDeadlineMs ?? 120_000,
    // Two answers of the largest size at once.
    memoryBudgetBytes: opts.memoryBudgetBytes ?? 64 * 1024 * 1024,
  };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

export function createHttpTransport(opts: HttpTransportOptions = {}): HttpTransport {
  const limits = transportLimits(opts);
  const budget = createMemoryBudget(limits.memoryBudgetBytes);
  const agent = new Agent({
    connect: { timeout: limits.connectTimeoutMs },
    // A slow answer that keeps arriving is not a failure; one that stops arriving is.
    headersTimeout: limits.idleTimeoutMs,
    bodyTimeout: limits.idleTimeoutMs,
  });

  async function sendBytes(req: HttpRequest): Promise<HttpAnswer> {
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
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new AnswerTooSlow(limits.answerDeadlineMs)), limits.answerDeadlineMs);
    const hold = budget.hold();
    try {
      const res = await request(url, { method: req.method, headers, body, dispatcher: agent, signal: deadline.signal });
      const contentType = Array.isArray(res.headers['content-type']) ? (res.headers['content-type'][0] ?? '') : (res.headers['content-type'] ?? '');
      try {
        const chunks = await readBody(
          res.body,
          {
            contentType,
            contentEncoding: headerText(res.headers['content-encoding']),
            contentLength: headerText(res.headers['content-length']),
            maxBytes: limits.maxBodyBytes,
          },
          hold,
        );
        return { status: res.statusCode, contentType, chunks, release: () => hold.release() };
      } catch (err) {
        // Only the status of a failed answer counts, so its oversized body need not be kept.
        if (err instanceof TooLarge && (res.statusCode < 200 || res.statusCode > 299)) {
          hold.release();
          return { status: res.statusCode, contentType, chunks: [], release: () => {} };
        }
        throw err;
      }
    } catch (err) {
      hold.release();
      throw toTransportError(deadline.signal.aborted ? deadline.signal.reason : err);
    } finally {
      clearTimeout(timer);
    }
  }

  async function send(req: HttpRequest): Promise<HttpResponse> {
    const answer = await sendBytes(req);
    try {
      return { status: answer.status, contentType: answer.contentType, body: utf8Text(answer.chunks) };
    } finally {
      answer.release();
    }
  }

  return {
    send,
    sendBytes,
    budget,
    close: () => agent.close(),
  } satisfies HttpTransport;
}

/** The whole answer took longer than the deadline, however steadily it arrived. */
class AnswerTooSlow extends Error {
  constructor(ms: number) {
    super(`answer not complete within ${ms} ms`);
    this.name = 'AnswerTooSlow';
  }
}

function toTransportError(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  if (err instanceof TooLarge || err instanceof BadBody) return new TransportError('malformed', err.message);
  // Too much held for others at once, or too slow: no fault of the answer's form, so the network message.
  if (err instanceof OverBudget || err instanceof AnswerTooSlow) return new TransportError('network', err.message);
  if (err instanceof errors.ConnectTimeoutError) return new TransportError('timeout', err.message);
  const message = err instanceof Error ? err.message : String(err);
  return new TransportError('network', message);
}

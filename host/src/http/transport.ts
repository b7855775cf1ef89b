import { Agent, FormData, errors, request } from 'undici';
import {
  TransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../../../app/src/platform/types.ts';
import type { Readable } from 'node:stream';
import { BadBody, bodyPieces, readBody, TooLarge, utf8Text, type BodyInfo } from './body.ts';
import { createMemoryBudget, OverBudget, type Hold, type MemoryBudget } from './budget.ts';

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

/** An answer whose UTF-8 body is read as it is passed on: only what is on its way is held. */
export type HttpStream = Omit<HttpResponse, 'body'> & {
  /** Read once; fails with a `TransportError` when the body turns out too large, broken or too slow. */
  chunks: Buffer[] | AsyncIterable<Buffer>;
  /** Gives everything back; the answer's connection is dropped when the body was not read to its end. */
  release(): void;
};

export type HttpTransport = Http & {
  /** Like `send`, but the body stays bytes, counted in the budget until released. */
  sendBytes(req: HttpRequest): Promise<HttpAnswer>;
  /** Like `sendBytes`, but a successful answer's body comes as it arrives, so a large one is never held whole. */
  streamBytes(req: HttpRequest): Promise<HttpStream>;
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

  type Opened = {
    status: number;
    contentType: string;
    body: Readable;
    info: BodyInfo;
    hold: Hold;
    deadline: AbortController;
    stopClock(): void;
    /** Ends the answer's clock and gives its bytes back. */
    finish(): void;
  };

  /** Sends `req` and waits for the answer's head; its body is left for the caller, on the answer's clock. */
  async function open(req: HttpRequest): Promise<Opened> {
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
    const stopClock = (): void => clearTimeout(timer);
    const finish = (): void => {
      stopClock();
      hold.release();
    };
    try {
      const res = await request(url, { method: req.method, headers, body, dispatcher: agent, signal: deadline.signal });
      const contentType = Array.isArray(res.headers['content-type']) ? (res.headers['content-type'][0] ?? '') : (res.headers['content-type'] ?? '');
      const info = {
        contentType,
        contentEncoding: headerText(res.headers['content-encoding']),
        contentLength: headerText(res.headers['content-length']),
        maxBytes: limits.maxBodyBytes,
      };
      return { status: res.statusCode, contentType, body: res.body, info, hold, deadline, stopClock, finish };
    } catch (err) {
      finish();
      throw failure(deadline, err);
    }
  }

  const failure = (deadline: AbortController, err: unknown): TransportError => toTransportError(deadline.signal.aborted ? deadline.signal.reason : err);

  async function sendBytes(req: HttpRequest): Promise<HttpAnswer> {
    const { status, contentType, body, info, hold, deadline, stopClock, finish } = await open(req);
    try {
      const chunks = await readBody(body, info, hold);
      // The bytes stay counted until the caller releases them; only the clock stops here.
      stopClock();
      return { status, contentType, chunks, release: () => hold.release() };
    } catch (err) {
      finish();
      // Only the status of a failed answer counts, so its oversized body need not be kept.
      if (err instanceof TooLarge && (status < 200 || status > 299)) return { status, contentType, chunks: [], release: () => {} };
      throw failure(deadline, err);
    }
  }

  async function streamBytes(req: HttpRequest): Promise<HttpStream> {
    const { status, contentType, body, info, hold, deadline, stopClock, finish } = await open(req);
    // A failed status keeps its whole (small) body, or only the status when that body is oversized.
    if (status < 200 || status > 299) {
      try {
        const chunks = await readBody(body, info, hold);
        stopClock();
        return { status, contentType, chunks, release: finish };
      } catch (err) {
        finish();
        if (err instanceof TooLarge) return { status, contentType, chunks: [], release: () => {} };
        throw failure(deadline, err);
      }
    }
    const pieces = bodyPieces(body, info, hold, false);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      finish();
      // A reader that gave up part-way leaves the rest unread: its connection goes with it.
      void pieces.return(undefined).catch(() => {});
    };
    async function* chunks(): AsyncGenerator<Buffer, void, undefined> {
      try {
        for await (const piece of pieces) yield piece;
      } catch (err) {
        throw failure(deadline, err);
      } finally {
        release();
      }
    }
    return { status, contentType, chunks: chunks(), release };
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
    streamBytes,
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

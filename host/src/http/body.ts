// Reads an answer body: decompressed, converted to UTF-8 from its charset, and never beyond a size limit.
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { Hold } from './budget.ts';

/** The body would pass the size limit; reading stopped there. */
export class TooLarge extends Error {
  constructor(limit: number) {
    super(`answer body larger than ${limit} bytes`);
    this.name = 'TooLarge';
  }
}

/** The body arrived but cannot be read (a broken or unknown compression). */
export class BadBody extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadBody';
  }
}

export type BodyInfo = {
  contentType: string;
  /** The Content-Encoding header, e.g. "gzip" or "deflate, br". */
  contentEncoding: string;
  contentLength: string;
  maxBytes: number;
};

/** The decoder the content type names; UTF-8 when it names none, or one this runtime does not know. */
export function decoderFor(contentType: string): TextDecoder {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  if (m) {
    try {
      return new TextDecoder(m[2]);
    } catch {
      // A misspelt label on an answer that is almost always UTF-8 anyway.
    }
  }
  return new TextDecoder('utf-8');
}

function looksLikeZlib(first: Buffer): boolean {
  return first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
}

/** "deflate" is meant to be zlib-wrapped, but some servers send the raw stream: the first bytes tell. */
class InflateEither extends Transform {
  private inner: Transform | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      const inner = looksLikeZlib(chunk) ? createInflate() : createInflateRaw();
      inner.on('data', (d: Buffer) => this.push(d));
      inner.on('error', (e) => this.destroy(e));
      this.inner = inner;
    }
    if (this.inner.write(chunk)) done();
    else this.inner.once('drain', () => done());
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) return done();
    this.inner.once('end', () => done());
    this.inner.end();
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    this.inner?.destroy();
    done(err);
  }
}

function decoderStep(coding: string): Transform {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return new InflateEither();
    case 'br':
      return createBrotliDecompress();
    default:
      throw new BadBody(`unknown content encoding: ${coding}`);
  }
}

/** Passes bytes on until more than `max` went through. */
function limiter(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(new TooLarge(max));
      else done(null, chunk);
    },
  });
}

function isZlibError(err: unknown): boolean {
  return typeof (err as NodeJS.ErrnoException).code === 'string' && (err as NodeJS.ErrnoException).code!.startsWith('Z_');
}

/**
 * The body's UTF-8 pieces as they arrive: decompressed, converted from its charset on the way (so
 * no copy of the answer is held beside another), each counted in `hold`. With `keep` every piece
 * stays counted until the hold is released; without it a piece is given back once the next is asked
 * for, so an answer passed on as it arrives holds only what is on its way. A `TooLarge` once both
 * what arrived and what it became pass `maxBytes`: a body is judged by what it becomes after
 * conversion, not refused for its size as sent alone.
 */
export async function* bodyPieces(body: Readable, info: BodyInfo, hold: Hold, keep: boolean): AsyncGenerator<Buffer, void, undefined> {
  const declared = Number(info.contentLength);
  const codings = info.contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  const decoder = decoderFor(info.contentType);
  // UTF-8 goes on as it came; the reader's decoder drops a byte order mark and mends broken sequences.
  const converting = decoder.encoding === 'utf-8' ? null : decoder;
  // Whatever is left unread is dropped with its connection.
  const drop = (): void => {
    if (!body.readableEnded) body.on('error', () => {}).destroy();
  };
  try {
    // Uncompressed, needing no conversion and announced as too large: refused before a byte of it is read.
    if (codings.length === 0 && !converting && info.contentLength !== '' && declared > info.maxBytes) throw new TooLarge(info.maxBytes);
    // Codings are listed in the order they were applied, so they come off in reverse.
    const src: Readable =
      codings.length === 0 ? body : (pipeline([body, limiter(info.maxBytes), ...[...codings].reverse().map(decoderStep)], () => {}) as unknown as Readable);
    let arrived = 0;
    let became = 0;
    let lent = 0;
    const take = (piece: Buffer): Buffer => {
      became += piece.length;
      if (arrived > info.maxBytes && became > info.maxBytes) throw new TooLarge(info.maxBytes);
      if (!keep) {
        hold.shrink(lent);
        lent = piece.length;
      }
      hold.grow(piece.length);
      return piece;
    };
    for await (const chunk of src as AsyncIterable<Buffer>) {
      arrived += chunk.length;
      const piece = converting ? Buffer.from(converting.decode(chunk, { stream: true }), 'utf8') : chunk;
      if (piece.length > 0) yield take(piece);
    }
    if (converting) {
      const last = Buffer.from(converting.decode(), 'utf8');
      if (last.length > 0) yield take(last);
    }
    if (!keep) hold.shrink(lent);
  } catch (err) {
    if (isZlibError(err)) throw new BadBody(`broken ${info.contentEncoding} body: ${(err as Error).message}`);
    if ((err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') throw new Error('answer body ended early', { cause: err });
    throw err;
  } finally {
    drop();
  }
}

/** The whole body as UTF-8 chunks (never joined), each counted in `hold` until it is released. */
export async function readBody(body: Readable, info: BodyInfo, hold: Hold): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const piece of bodyPieces(body, info, hold, true)) chunks.push(piece);
  return chunks;
}

/** The text of UTF-8 chunks, as a page's TextDecoder reads them. */
export function utf8Text(chunks: readonly Buffer[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

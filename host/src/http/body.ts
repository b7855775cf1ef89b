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

/** All of `src` as its chunks (never joined), or a `TooLarge` as soon as it passes `max` bytes; each chunk is taken from `hold` first. */
function collect(src: Readable, max: number, hold: Hold): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    src.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        src.destroy(new TooLarge(max));
        return;
      }
      try {
        hold.grow(chunk.length);
      } catch (err) {
        src.destroy(err as Error);
        return;
      }
      chunks.push(chunk);
    });
    src.once('end', () => resolve(chunks));
    src.once('error', reject);
    // After 'end' this changes nothing; before it, the answer was cut short.
    src.once('close', () => reject(new Error('answer body ended early')));
  });
}

function isZlibError(err: unknown): boolean {
  return typeof (err as NodeJS.ErrnoException).code === 'string' && (err as NodeJS.ErrnoException).code!.startsWith('Z_');
}

/** The same text in UTF-8, one chunk at a time, so the old and the new copy are never both whole. */
function transcode(chunks: Buffer[], decoder: TextDecoder, hold: Hold): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < chunks.length; i++) {
    const piece = Buffer.from(decoder.decode(chunks[i], { stream: i < chunks.length - 1 }), 'utf8');
    hold.shrink(chunks[i].length);
    chunks[i] = EMPTY;
    hold.grow(piece.length);
    out.push(piece);
  }
  return out;
}

const EMPTY = Buffer.alloc(0);

/**
 * The body as UTF-8 chunks: decompressed, converted from its charset, counted against `hold`, and
 * never beyond `maxBytes` before conversion.
 */
export async function readBody(body: Readable, info: BodyInfo, hold: Hold): Promise<Buffer[]> {
  const declared = Number(info.contentLength);
  const codings = info.contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  // Whatever is left unread is dropped with its connection.
  const drop = (): void => {
    if (!body.readableEnded) body.on('error', () => {}).destroy();
  };
  // Uncompressed and announced as too large: refused before a byte of it is read.
  if (codings.length === 0 && info.contentLength !== '' && declared > info.maxBytes) {
    drop();
    throw new TooLarge(info.maxBytes);
  }
  let chunks: Buffer[];
  try {
    if (codings.length === 0) {
      chunks = await collect(body, info.maxBytes, hold);
    } else {
      // Codings are listed in the order they were applied, so they come off in reverse.
      const steps = [limiter(info.maxBytes), ...[...codings].reverse().map(decoderStep)];
      const out = pipeline([body, ...steps], () => {}) as unknown as Readable;
      chunks = await collect(out, info.maxBytes, hold);
    }
  } catch (err) {
    if (isZlibError(err)) throw new BadBody(`broken ${info.contentEncoding} body: ${(err as Error).message}`);
    throw err;
  } finally {
    drop();
  }
  const decoder = decoderFor(info.contentType);
  // UTF-8 goes on as it came; the reader's decoder drops a byte order mark and mends broken sequences.
  return decoder.encoding === 'utf-8' ? chunks : transcode(chunks, decoder, hold);
}

/** The text of UTF-8 chunks, as a page's TextDecoder reads them. */
export function utf8Text(chunks: readonly Buffer[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

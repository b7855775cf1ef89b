// Reads an answer body into text: decompressed, decoded by its charset, and never beyond a size limit.
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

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

function decoderStep(coding: string): (() => Transform) | null {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip;
    case 'deflate':
      return createInflate;
    case 'br':
      return createBrotliDecompress;
    default:
      return null;
  }
}

function looksLikeZlib(first: Buffer): boolean {
  return first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
}

async function* decoded(source: AsyncIterable<Buffer>, coding: string): AsyncGenerator<Buffer> {
  const make = decoderStep(coding);
  if (!make) throw new BadBody(`unknown content encoding: ${coding}`);
  const it = source[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return;
  // "deflate" is meant to be zlib-wrapped, but some servers send the raw stream.
  const z = coding === 'deflate' && !looksLikeZlib(first.value) ? createInflateRaw() : make();
  // Fed by hand so that a consumer that stops early stops the feeding too.
  const feed = (async () => {
    let next: IteratorResult<Buffer> = first;
    while (!next.done) {
      if (z.destroyed) return;
      if (!z.write(next.value)) await new Promise<void>((r) => z.once('drain', r).once('close', r));
      next = await it.next();
    }
    z.end();
  })();
  feed.catch((err: unknown) => z.destroy(err instanceof Error ? err : new Error(String(err))));
  try {
    for await (const chunk of z as AsyncIterable<Buffer>) yield chunk;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code?.startsWith('Z_')) throw new BadBody(`broken ${coding} body: ${(err as Error).message}`);
    throw err;
  } finally {
    z.destroy();
    // Not awaited: a pending read ends when the caller drops the connection.
    void it.return?.().catch(() => {});
  }
}

export async function readBody(body: Readable, info: BodyInfo): Promise<string> {
  const declared = Number(info.contentLength);
  const codings = info.contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  try {
    // Uncompressed and announced as too large: refused before a byte of it is read.
    if (codings.length === 0 && info.contentLength !== '' && declared > info.maxBytes) throw new TooLarge(info.maxBytes);
    let stream: AsyncIterable<Buffer> = body;
    let raw = 0;
    stream = (async function* counted(src) {
      for await (const chunk of src) {
        raw += (chunk as Buffer).length;
        if (raw > info.maxBytes) throw new TooLarge(info.maxBytes);
        yield chunk as Buffer;
      }
    })(stream);
    // Codings are listed in the order they were applied, so they come off in reverse.
    for (const coding of [...codings].reverse()) stream = decoded(stream, coding);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of stream) {
      size += chunk.length;
      if (size > info.maxBytes) throw new TooLarge(info.maxBytes);
      chunks.push(chunk);
    }
    return decoderFor(info.contentType).decode(Buffer.concat(chunks, size));
  } finally {
    // Whatever is left unread is dropped with its connection.
    if (!body.readableEnded) body.on('error', () => {}).destroy();
  }
}

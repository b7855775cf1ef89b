// The installed program has no terminal: what the host prints also goes to a small rotated file.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_NAME = 'host.log';

/** Names under which a secret travels: in addresses, forms, JSON and printed objects. */
const SECRET_NAMES = 'k|t|key|token|access_token|refresh_token|id_token|password|passwd|pwd|secret|dev_key|devkey|api_key|apikey';
/** Headers whose whole value is a secret. */
const SECRET_HEADERS = 'authorization|proxy-authorization|cookie|set-cookie|x-dev-key|x-api-key|x-auth-token|x-token';

const PATTERNS: [RegExp, string][] = [
  // A header line, or a header printed as an object's field: its whole value.
  [new RegExp(`(^|[\\s"'{,;])(${SECRET_HEADERS})(["']?\\s*[:=]\\s*["']?)((?:bearer|basic|token|digest)\\s+)?[^\\r\\n"']+`, 'gim'), '$1$2$3$4…'],
  // In an address or a form, after ?, & or # (the fragment the launch secret rides in).
  [new RegExp(`([?&#](?:${SECRET_NAMES})=)[^\\s&"'<>#]*`, 'gi'), '$1…'],
  // A JSON field or a printed object's field.
  [new RegExp(`(["']?\\b(?:${SECRET_NAMES}|devKey|accessToken|refreshToken)["']?\\s*:\\s*)(["'])(?:\\\\.|(?!\\2).)*\\2`, 'gi'), '$1$2…$2'],
  // Credentials outside a header line.
  [/(\bbearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1…'],
  [/(\bbasic\s+)(?=[a-z]*[0-9+/=A-Z])[A-Za-z0-9+/]{8,}={0,2}/g, '$1…'],
  [/(\bBasic\s+)[A-Za-z0-9+/]{8,}={0,2}/g, '$1…'],
  // The user and password of an address, up to the last @ before its host (a password may hold one).
  [/(\b[a-z][a-z\d+.-]*:\/\/)[^\s/?#"'<>]*@/gi, '$1…@'],
];

/** This run's own secrets (each form with how many holders keep it), removed by value wherever they appear. */
const known = new Map<string, number>();

/**
 * Keeps `value` (a launch secret, a gate password, a key, a token) out of every later log line, as it
 * is and as it is written in addresses and Basic credentials; the answer lets it go once it is void.
 */
export function keepOutOfLog(value: string): () => void {
  // Anything shorter would also take out ordinary words.
  if (value.length < 8) return () => {};
  const forms = [...new Set([value, encodeURIComponent(value), Buffer.from(value).toString('base64'), Buffer.from(value).toString('base64url')])];
  for (const f of forms) known.set(f, (known.get(f) ?? 0) + 1);
  let kept = true;
  return () => {
    if (!kept) return;
    kept = false;
    for (const f of forms) {
      const n = (known.get(f) ?? 1) - 1;
      if (n > 0) known.set(f, n);
      else known.delete(f);
    }
  };
}

/** Forgets the secrets kept so far (tests). */
export function forgetLogSecrets(): void {
  known.clear();
}

/** Takes out what must never reach a file: this run's secrets by value, and launch secrets, tokens, keys and credentials by their form. */
export function redact(text: string): string {
  let out = text;
  // Longest first, so a secret that holds another is taken out whole.
  for (const value of [...known.keys()].sort((a, b) => b.length - a.length)) out = out.split(value).join('…');
  for (const [re, to] of PATTERNS) out = out.replace(re, to);
  return out;
}

export type LogOptions = {
  dir: string;
  /** A file grows to this size before it is rotated. */
  maxBytes?: number;
  /** Rotated files kept besides the current one. */
  keep?: number;
  now?: () => Date;
};

export type HostLog = {
  write(text: string): void;
  close(): void;
};

export function openLog({ dir, maxBytes = 1 << 20, keep = 2, now = () => new Date() }: LogOptions): HostLog {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, LOG_NAME);
  let fd = openSync(file, 'a', 0o600);
  let size = fstatSync(fd).size;
  const rotate = (): void => {
    closeSync(fd);
    for (let i = keep; i >= 1; i--) {
      const from = i === 1 ? file : `${file}.${i - 1}`;
      try {
        renameSync(from, `${file}.${i}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    fd = openSync(file, 'a', 0o600);
    size = 0;
  };
  return {
    write(text) {
      const stamp = now().toISOString();
      const lines = redact(text).replace(/\n$/, '').split('\n');
      // A runaway message is cut so that one write never outgrows the cap.
      const data = Buffer.from(lines.map((l) => `${stamp} ${l}\n`).join('')).subarray(0, maxBytes);
      if (size > 0 && size + data.length > maxBytes) rotate();
      writeSync(fd, data);
      size += data.length;
    },
    close() {
      closeSync(fd);
    },
  };
}

/** Copies everything written to stdout and stderr into the log, as it is printed. */
export function teeOutput(log: HostLog): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      try {
        log.write(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
      } catch {
        // a full disk must not stop the program
      }
      return write(chunk, ...rest);
    }) as typeof stream.write;
  }
}

// The installed program has no terminal: what the host prints also goes to a small rotated file.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_NAME = 'host.log';

/** Takes out what must never reach a file: launch secrets, tokens, and credentials in URLs. */
export function redact(text: string): string {
  return text
    .replace(/#k=[^\s"'<>]*/g, '#k=…')
    .replace(/([?&](?:t|k|key|token|access_token)=)[^\s&"'<>#]*/gi, '$1…')
    .replace(/(bearer\s+)[^\s"'<>]+/gi, '$1…')
    .replace(/(\b[a-z][a-z\d+.-]*:\/\/)[^\s/@"'<>]+@/gi, '$1…@');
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

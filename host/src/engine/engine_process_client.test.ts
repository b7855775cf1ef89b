/*
 * Exercises the client's standalone helpers against a real temporary file, an in-memory stream and
 * the module's shared memory of lines, without forking an engine.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineReplaced, firstTime, forwardLines } from './engine_process_client.ts';
import { PassThrough } from 'node:stream';
import { statSync } from 'node:fs';

describe('engineReplaced', () => {
  it('tells an engine file replaced or removed under the running host from the one it started with', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'engine-upgrade-'));
    try {
      const file = join(dir, 'engine_process.js');
      await writeFile(file, 'old build');
      const st = statSync(file);
      // Must match the format stampOf builds, field for field, or the untouched file would already
      // count as replaced.
      const stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
      expect(engineReplaced(stamp, file)).toBe(false);
      // dpkg unpacks a new file beside the old one and renames it into place.
      await writeFile(join(dir, 'new'), 'new build!');
      await rm(file);
      // With the file gone, statSync throws and stampOf gives null, which differs from the stamp.
      expect(engineReplaced(stamp, file)).toBe(true);
      // A null stamp, as when running from source, turns the check off even though the file is
      // missing.
      expect(engineReplaced(null, file)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('forwardLines', () => {
  it('hands on whole lines, the last unterminated one at the end, and cuts runaway ones', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    forwardLines(stream, (l) => lines.push(l), 8);
    stream.write('one\ntw');
    // Completes the held "tw" into "two", skips the blank line and cuts "three is long" to 8
    // characters.
    stream.write('o\n\nthree is long\nlast');
    stream.end();
    // forwardLines added its end listener first, so "last" is delivered before this resolves.
    await new Promise((r) => stream.once('end', r));
    expect(lines).toEqual(['one', 'two', 'three is', 'last']);
  });
});

describe('firstTime', () => {
  it('lets each line an engine says through once, however many engines say it', () => {
    // The random part keeps the line new to the set, which outlives a single test.
    const line = `ALSA lib pcm.c: Unknown PCM default ${Math.random()}`;
    expect([firstTime(line), firstTime(line), firstTime(`${line}!`)]).toEqual([true, false, true]);
  });
});

/*
 * Tests the host log on real files in a temporary folder: first what redact replaces, then what
 * openLog writes, which modes it gives the file and its folder, and how it rotates. The rotation
 * test leans on a small cap, so a few hundred short lines and one oversized write pass through
 * every branch of write.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_NAME, openLog, redact } from './log.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('redact', () => {
  // Each row is the input and the text expected back. Neighbouring parameters such as x=1 and y=2
  // must survive, and the last row holds no secret, so it has to come back unchanged.
  it.each<[string, string]>([
    ['http://127.0.0.1:4311/#k=abc-DEF_123', 'http://127.0.0.1:4311/#k=…'],
    ['GET /launch?t=s3cr3t HTTP/1.1', 'GET /launch?t=… HTTP/1.1'],
    ['https://s.example/api/play?x=1&token=abc&y=2', 'https://s.example/api/play?x=1&token=…&y=2'],
    ['调试页: http://127.0.0.1:4312/dev?key=0f1e2d', '调试页: http://127.0.0.1:4312/dev?key=…'],
    ['Authorization: Bearer eyJhbGci.x.y', 'Authorization: Bearer …'],
    ['--api https://user:pw@s.example/api', '--api https://…@s.example/api'],
    ['Tamro短剧 已启动: http://127.0.0.1:4311/', 'Tamro短剧 已启动: http://127.0.0.1:4311/'],
  ])('%s', (text, want) => {
    expect(redact(text)).toBe(want);
  });
});

describe('openLog', () => {
  it('stamps each line, keeps the file to the user and never holds a launch secret', async () => {
    const log = openLog({ dir: join(dir, 'log'), now: () => new Date('2026-01-02T03:04:05.000Z') });
    // The final newline is dropped before the text is split, so this gives two stamped lines and
    // no empty third one.
    log.write('one\ntwo http://127.0.0.1:1/#k=secret\n');
    log.close();
    const file = join(dir, 'log', LOG_NAME);
    expect(await readFile(file, 'utf8')).toBe('2026-01-02T03:04:05.000Z one\n2026-01-02T03:04:05.000Z two http://127.0.0.1:1/#k=…\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'log'))).mode & 0o777).toBe(0o700);
  });

  it('rotates so that the files together stay within their cap, the newest lines kept', async () => {
    const maxBytes = 1000;
    const log = openLog({ dir, maxBytes, keep: 2 });
    // A line with a three-digit number takes 75 bytes with its stamp and newline, so 13 of them
    // (975 bytes) fit in a file and the next one rotates it.
    for (let i = 0; i < 500; i++) log.write(`line ${i} ${'x'.repeat(40)}`);
    // This is cut to exactly 1000 bytes, which fills a file by itself and loses its newline. The
    // write after it must therefore rotate, and 'last' ends up alone in the current file.
    log.write('y'.repeat(5000));
    log.write('last');
    log.close();
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([LOG_NAME, `${LOG_NAME}.1`, `${LOG_NAME}.2`]);
    for (const name of names) expect((await stat(join(dir, name))).size).toBeLessThanOrEqual(maxBytes);
    expect(await readFile(join(dir, LOG_NAME), 'utf8')).toMatch(/ last\n$/);
    // A later start appends to the current file rather than starting over.
    const again = openLog({ dir, maxBytes, keep: 2 });
    again.write('after');
    again.close();
    // The dot does not match a newline, so 'after' has to stand on the line right below 'last'.
    expect(await readFile(join(dir, LOG_NAME), 'utf8')).toMatch(/ last\n.* after\n$/);
  });
});

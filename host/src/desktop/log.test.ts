import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetLogSecrets, keepOutOfLog, LOG_NAME, openLog, redact } from './log.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('redact', () => {
  it.each<[string, string, string]>([
    ['the launch secret in the fragment', 'http://127.0.0.1:4311/#k=abc-DEF_123', 'http://127.0.0.1:4311/#k=…'],
    ['another key in the fragment', 'http://127.0.0.1:4312/dev#key=0f1e2d&x=1', 'http://127.0.0.1:4312/dev#key=…&x=1'],
    ['the launch address', 'GET /launch?t=s3cr3t HTTP/1.1', 'GET /launch?t=… HTTP/1.1'],
    ['a token in a query', 'https://s.example/api/play?x=1&token=abc&y=2', 'https://s.example/api/play?x=1&token=…&y=2'],
    ['the drills key in a query', '调试页: http://127.0.0.1:4312/dev?key=0f1e2d', '调试页: http://127.0.0.1:4312/dev?key=…'],
    ['a password in a form', 'body: username=ann&password=hunter22', 'body: username=ann&password=…'],
    ['a bearer header', 'Authorization: Bearer eyJhbGci.x.y', 'Authorization: Bearer …'],
    ['a bearer token in prose', 'sent with bearer eyJhbGci.x.y to the service', 'sent with bearer … to the service'],
    ['proxy credentials', 'Proxy-Authorization: Basic dGFtcm86c2VjcmV0', 'Proxy-Authorization: Basic …'],
    ['Basic credentials in prose', 'challenged, answered Basic dGFtcm86c2VjcmV0 again', 'challenged, answered Basic … again'],
    ['the drills key header', 'x-dev-key: 9a8b7c6d5e4f', 'x-dev-key: …'],
    ['a header printed as an object', "{ 'x-dev-key': '9a8b7c6d5e4f', accept: '*/*' }", "{ 'x-dev-key': '…', accept: '*/*' }"],
    ['the drills cookie', 'Cookie: tamro_dev_4312=9a8b7c6d5e4f; theme=dark', 'Cookie: …'],
    ['the drills cookie being set', 'Set-Cookie: tamro_dev_4312=9a8b7c6d5e4f; Path=/dev; HttpOnly', 'Set-Cookie: …'],
    ['a token in JSON', '{"code":0,"data":{"token":"tk_123456","name":"ann"}}', '{"code":0,"data":{"token":"…","name":"ann"}}'],
    ['a token in JSON with an escaped quote', '{"token": "a\\"b\\"c", "x": 1}', '{"token": "…", "x": 1}'],
    ['a printed object\'s token', "{ token: 'tk_123456', ok: true }", "{ token: '…', ok: true }"],
    ['a password in JSON', '{"username":"ann","password":"p@ss w0rd"}', '{"username":"ann","password":"…"}'],
    ['a user and password in an address', '--api https://user:pw@s.example/api', '--api https://…@s.example/api'],
    ['a password holding @', 'proxy http://tamro:p@ss@127.0.0.1:4313/x', 'proxy http://…@127.0.0.1:4313/x'],
    ['a password holding an encoded @', 'http://tamro:p%40ss@127.0.0.1:4313/x', 'http://…@127.0.0.1:4313/x'],
    ['an ordinary start line', 'Tamro短剧 已启动: http://127.0.0.1:4311/', 'Tamro短剧 已启动: http://127.0.0.1:4311/'],
    ['ordinary words', 'the token expired; basic settings kept', 'the token expired; basic settings kept'],
  ])('%s', (_what, text, want) => {
    expect(redact(text)).toBe(want);
  });

  describe("by the host's own secrets", () => {
    const launch = 'Zq3vN8xLw0-_Kp2sYt7rUe1cBh4m';
    const gate = 'Gp9_fT2wXk5LmQ8zR1vC';
    const devKey = 'Dk7yH3nB6tW0pS4eJ';
    const token = 'tok.eyJ1IjoxfQ.sig';
    beforeEach(() => {
      for (const v of [launch, gate, devKey, token, `tamro:${gate}`]) keepOutOfLog(v);
    });
    afterEach(() => forgetLogSecrets());

    it.each<[string, string, string]>([
      ['a secret bare in a message', `page secret is ${launch}.`, 'page secret is ….'],
      ['a secret under a name no pattern knows', `launch=${launch} gate(${gate})`, 'launch=… gate(…)'],
      ['a key glued to other text', `key:${devKey}xyz`, 'key:…xyz'],
      ['a token in an error message', `Error: refused ${token} (401)`, 'Error: refused … (401)'],
      ['a secret written into an address', `http://127.0.0.1:1/x/${encodeURIComponent(token)}/y`, 'http://127.0.0.1:1/x/…/y'],
      ['gate credentials as Basic', `Basic ${Buffer.from(`tamro:${gate}`).toString('base64')}`, 'Basic …'],
      ['gate credentials as base64 without a name', `creds=${Buffer.from(`tamro:${gate}`).toString('base64')}`, 'creds=…'],
      ['a secret twice', `${devKey} and ${devKey}`, '… and …'],
    ])('%s', (_what, text, want) => {
      expect(redact(text)).toBe(want);
    });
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

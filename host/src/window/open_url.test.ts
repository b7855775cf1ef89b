/*
 * Checks which addresses may be handed to a browser, and which program is then started with them.
 * One group feeds single values to the URL check. The other gives the opener a PATH of one
 * throwaway folder, so it finds just the scripts a test has put there, and reads back the
 * arguments those scripts wrote down. Recording through the hook or the log file is tested without
 * any program to start.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BadParams } from '../bridge/types.ts';
import { waitFor } from '../testing/support.ts';
import { checkOpenableUrl, createUrlOpener } from './open_url.ts';

describe('checkOpenableUrl', () => {
  // The number and the empty text fall to the first check, the leading dashes to the second,
  // before any parsing. The rest either do not parse as an absolute URL or have a scheme or host
  // that is not allowed; `JavaScript:` gains nothing by its capitals, as the parser lowercases the
  // scheme.
  it.each<{ url: unknown; why: string }>([
    { url: 'file:///etc/passwd', why: 'a local file' },
    { url: 'javascript:alert(1)', why: 'script' },
    { url: 'JavaScript:alert(1)', why: 'script in capitals' },
    { url: 'http://pay.example.com/cashier?o=1', why: 'plain http to another machine' },
    { url: 'http://127.0.0.1.example.com/', why: 'plain http to a name that only starts like loopback' },
    { url: '--new-window=file:///etc/passwd', why: 'an option for the opener' },
    { url: '-https://pay.example.com/', why: 'a leading dash' },
    { url: '/cashier?o=1', why: 'a relative path' },
    { url: 'pay.example.com/cashier', why: 'no scheme' },
    { url: 'data:text/html,<script>1</script>', why: 'a data URL' },
    { url: 'ftp://files.example.com/x', why: 'ftp' },
    { url: '', why: 'nothing' },
    { url: 42, why: 'not a text' },
  ])('refuses $why: $url', ({ url }) => {
    expect(() => checkOpenableUrl(url)).toThrow(BadParams);
  });

  // The second column is the normal form: the space in `a b` becomes `%20`, while the other
  // addresses come back unchanged. Plain http passes for these three because the host is this
  // machine.
  it.each([
    ['https://pay.example.com/cashier?order=9&sign=a b', 'https://pay.example.com/cashier?order=9&sign=a%20b'],
    ['http://127.0.0.1:5173/cashier/1', 'http://127.0.0.1:5173/cashier/1'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
  ])('accepts %s', (url, normal) => {
    expect(checkOpenableUrl(url)).toBe(normal);
  });
});

describe('createUrlOpener', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-open-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in program that writes its arguments, one per line, to `<name>.args`. */
  async function fakeProgram(name: string): Promise<string> {
    const path = join(dir, name);
    // One line for each argument, so a URL that got split would show up as extra lines.
    await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${path}.args"\n`);
    await chmod(path, 0o755);
    return path;
  }
  // `open` resolves once the program has started, not once it has written, hence the wait. The
  // last newline leaves an empty piece that `slice(0, -1)` drops: `a\nb\n` gives `['a', 'b']`.
  const argsOf = (path: string): Promise<string[]> =>
    waitFor(() => readFile(`${path}.args`, 'utf8').then((t) => t.split('\n').slice(0, -1), () => undefined));

  // Parsing encodes only the space, so the parts a shell would act on, `&`, `$(…)`, the backquotes
  // and `;`, are still in the text when the program is started.
  const tricky = 'https://pay.example.com/c?a=1&b=$(touch /tmp/pwned)`id`;x';

  it('hands the URL to xdg-open as one argument, untouched by a shell', async () => {
    const xdg = await fakeProgram('xdg-open');
    const opener = createUrlOpener({ env: { PATH: dir, DISPLAY: ':0' } });
    await opener.open(tricky);
    expect(await argsOf(xdg)).toEqual([new URL(tricky).href]);
  });

  // Two ways into the fallback: a display but no `xdg-open`, or an `xdg-open` that is passed over
  // because there is no display.
  it.each<{ name: string; env: NodeJS.ProcessEnv; withXdg: boolean }>([
    { name: 'xdg-open is missing', env: { DISPLAY: ':0' }, withXdg: false },
    { name: 'there is no display', env: {}, withXdg: true },
  ])('opens a new window of the app browser when $name', async ({ env, withXdg }) => {
    const xdg = withXdg ? await fakeProgram('xdg-open') : null;
    const browser = await fakeProgram('chromium');
    const opener = createUrlOpener({
      env: { ...env, PATH: dir },
      // The profile path is only handed on as an argument; the script never touches it, so it need
      // not exist.
      chromium: () => ({ path: browser, userDataDir: '/data/chromium' }),
    });
    await opener.open('https://pay.example.com/c?o=1');
    expect(await argsOf(browser)).toEqual(['--user-data-dir=/data/chromium', '--new-window', 'https://pay.example.com/c?o=1']);
    // Where `xdg-open` was there to be found, its missing record shows that it did not run.
    if (xdg) await expect(readFile(`${xdg}.args`)).rejects.toThrow();
  });

  it('fails with a clear message when nothing can open it', async () => {
    const opener = createUrlOpener({ env: { PATH: dir }, chromium: () => null });
    await expect(opener.open('https://pay.example.com/')).rejects.toThrow('无法打开链接');
  });

  it('records instead of opening, through the hook or the log file', async () => {
    const seen: string[] = [];
    // With no program on PATH and no browser given, going past the recording step would end in an
    // error.
    await createUrlOpener({ onOpenUrl: (u) => seen.push(u), env: { PATH: '' } }).open('https://a.example/1');
    const log = join(dir, 'opened.log');
    const logged = createUrlOpener({ logFile: log, env: { PATH: '' } });
    await logged.open('https://a.example/2');
    await logged.open('http://127.0.0.1:9/3');
    expect(seen).toEqual(['https://a.example/1']);
    // Two calls leave two lines, so the file is added to and not rewritten.
    expect(await readFile(log, 'utf8')).toBe('https://a.example/2\nhttp://127.0.0.1:9/3\n');
  });

  it('refuses a bad URL before recording it', async () => {
    const seen: string[] = [];
    // `open` is async, so the refusal arrives as a rejected promise. The check runs before the
    // hook, which leaves `seen` empty.
    await expect(createUrlOpener({ onOpenUrl: (u) => seen.push(u) }).open('file:///etc/passwd')).rejects.toBeInstanceOf(BadParams);
    expect(seen).toEqual([]);
  });
});

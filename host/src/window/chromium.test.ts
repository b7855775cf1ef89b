import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/support.ts';
import { chromiumArgs, findChromium, launchChromium, prepareProfile } from './chromium.ts';

/** Alive and not a zombie waiting to be reaped. */
async function alive(pid: number): Promise<boolean> {
  // The file disappears with the process, so a failed read means it is gone. The state letter
  // follows the name in brackets: `42 (sh) Z` is a zombie and counts as dead.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat !== null && !/^\d+ \(.*\) Z/.test(stat);
}

describe('chromiumArgs', () => {
  it.each([
    { isRoot: true, sandboxOff: true },
    { isRoot: false, sandboxOff: false },
  ])('turns the sandbox off only as root (root: $isRoot)', ({ isRoot, sandboxOff }) => {
    const args = chromiumArgs('http://127.0.0.1:1/#k=s', '/d/chromium', isRoot);
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#k=s',
        '--window-size=412,892',
        '--user-data-dir=/d/chromium',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-features=Translate',
        // The menu entry's StartupWMClass.
        '--class=tamro-duanju',
      ]),
    );
  });
});

describe('browser process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-chromium-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in browser that starts a helper process (like a renderer) and waits. */
  async function fakeBrowser(exitBySelf: boolean): Promise<string> {
    const path = join(dir, 'chromium');
    // `$$` is the script's own id and `$!` that of the `sleep` it started. An ignored TERM is
    // inherited, so the helper ignores it too, and `wait` keeps the script running beside it.
    const body = exitBySelf
      ? `echo $$ > "${dir}/main.pid"; exit 0`
      : `trap '' TERM; sleep 600 & echo $! > "${dir}/helper.pid"; echo $$ > "${dir}/main.pid"; wait`;
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  }
  // The shell creates the file before `echo` fills it. A missing file or one without a number yet
  // gives undefined, and the polling goes on.
  const pidOf = (name: string): Promise<number> =>
    waitFor(() => readFile(join(dir, name), 'utf8').then((t) => Number(t.trim()) || undefined, () => undefined));

  it('finds a browser on PATH, and insists on the one set', async () => {
    const path = await fakeBrowser(true);
    expect(findChromium(undefined, { PATH: dir })).toBe(path);
    expect(findChromium(undefined, { PATH: join(dir, 'none') })).toBeNull();
    // A good browser is on this PATH, yet a set path that does not exist must throw and not fall
    // back to it.
    expect(() => findChromium(join(dir, 'missing'), { PATH: dir })).toThrow('找不到 Chromium');
  });

  it('ends the browser and its helpers on close, even one that ignores SIGTERM', async () => {
    const w = launchChromium(await fakeBrowser(false), 'http://127.0.0.1:1/#k=s', join(dir, 'profile'), 200);
    const main = await pidOf('main.pid');
    const helper = await pidOf('helper.pid');
    expect(await alive(helper)).toBe(true);
    await w.close();
    // The browser must be gone as soon as `close` resolves, while the helper is given time to
    // disappear.
    expect(await alive(main)).toBe(false);
    await waitFor(async () => !(await alive(helper)));
  }, 60_000);

  it('brings the window showing the app forward over its private pipe, and says when it shows none', async () => {
    const server = createServer((_req, res) => res.end('<title>app</title>'));
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The real browser, without a screen.
    const wrapper = join(dir, 'chromium-headless');
    // `exec` replaces the shell with the browser, which keeps the same process id and the open
    // pipe; `"$@"` passes the launch arguments on.
    await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium(undefined)}" --headless=new "$@"\n`);
    await chmod(wrapper, 0o755);
    const w = launchChromium(wrapper, `${origin}/`, join(dir, 'profile'));
    try {
      // Until the page is up, `focus` may reject or give false; both mean try again.
      await waitFor(() => w.focus(origin).catch(() => false), 60_000);
      expect(await w.focus('http://127.0.0.1:1')).toBe(false);
    } finally {
      await w.close();
      server.close();
    }
    // Once the browser is closed, asking for focus gives false and does not reject.
    expect(await w.focus(origin)).toBe(false);
  }, 90_000);

  it('reports a browser that exits by itself', async () => {
    const w = launchChromium(await fakeBrowser(true), 'http://127.0.0.1:1/#k=s', join(dir, 'profile'));
    await w.exited;
    // Closing after the browser has already gone must still resolve.
    await w.close();
  });
});

describe('prepareProfile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-profile-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const prefsFile = (): string => join(dir, 'Default', 'Preferences');

  // For the new profile the test makes no `Default` folder, so `prepareProfile` has to create it.
  // In the used one, `enabled` is merged in beside `blocked`.
  it.each<{ name: string; before: string | null; after: unknown }>([
    { name: 'a new profile', before: null, after: { translate: { enabled: false } } },
    {
      name: 'a used profile, keeping its other settings',
      before: JSON.stringify({ intl: { selected_languages: 'en-US' }, translate: { blocked: ['zh'] } }),
      after: { intl: { selected_languages: 'en-US' }, translate: { blocked: ['zh'], enabled: false } },
    },
    { name: 'an unreadable file, left alone', before: '{"intl":', after: '{"intl":' },
  ])('turns translation off in $name', async ({ before, after }) => {
    if (before !== null) {
      await mkdir(join(dir, 'Default'));
      await writeFile(prefsFile(), before);
    }
    await prepareProfile(dir);
    const text = await readFile(prefsFile(), 'utf8');
    // A text in `after` is compared as it stands, since broken JSON cannot be parsed; otherwise
    // the parsed content counts and not its layout.
    expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
  });
});

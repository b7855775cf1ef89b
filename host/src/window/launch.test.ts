/*
 * Runs a whole host against a throwaway static folder and checks what ends up on the browser's
 * command line, in its environment and on disk. The first three cases put a shell script in the
 * browser's place; where a case needs the way in, it takes the launch file from the recorded
 * arguments and the one-time address from that file. The last case sends a real browser down the
 * same path. `dir` and `host` are shared state, set up and cleared around each test.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../app.ts';
import { rawGet, waitFor } from '../testing/support.ts';
import { which } from './which.ts';

let dir: string;
/**
 * Null between tests, so the cleanup has nothing to close when a host failed to start.
 */
let host: RunningHost | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-launch-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '<!doctype html><title>Tamro</title><script src="/page.js"></script>');
  // Proves the page got its secret: it connects the bridge with it and stores a preference.
  await writeFile(
    join(dir, 'static', 'page.js'),
    `const k = new URLSearchParams(location.hash.slice(1)).get('k');
     const ws = new WebSocket('ws://' + location.host + '/bridge?k=' + encodeURIComponent(k));
     ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'prefs.set', params: { key: 'theme', value: 'launched' } }));`,
  );
});
afterEach(async () => {
  // The host's data folder lies inside `dir`, so the host is closed before the folder is deleted.
  await host?.close();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

/** A browser stand-in that records its arguments and environment, then waits to be ended. */
async function recordingBrowser(): Promise<string> {
  const path = join(dir, 'browser');
  // `args` is moved into place last, after `env` has been written: once a test can read `args`,
  // both files are complete. `exec` lets the sleep take over the shell's process, so a signal sent
  // to the browser's pid reaches it directly.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.part"\nenv > "${dir}/env"\nmv "${dir}/args.part" "${dir}/args"\nexec sleep 600\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * DISPLAY is fixed, so the host gets the same value on a desktop and on a machine without a
 * screen.
 */
const start = (chromium: string, dataDir = join(dir, 'data')): Promise<RunningHost> =>
  startHost({
    api: 'http://127.0.0.1:9/api',
    dataDir,
    window: true,
    chromium,
    build: false,
    staticDir: join(dir, 'static'),
    env: { ...process.env, DISPLAY: ':99' },
  });

const launchFileOf = (args: string[]): string => {
  const app = args.find((a) => a.startsWith('--app='));
  expect(app).toMatch(/^--app=file:\/\//);
  return fileURLToPath(app!.slice('--app='.length));
};

describe('the window launch', () => {
  it('starts the browser with no secret on its command line or in its environment', async () => {
    host = await start(await recordingBrowser());
    const args = (await waitFor(() => readFile(join(dir, 'args'), 'utf8').catch(() => undefined), 30_000)).split('\n');
    const env = await readFile(join(dir, 'env'), 'utf8');
    expect(args.join(' ')).not.toContain(host.secret);
    expect(env).not.toContain(host.secret);
    // The launch file holds a one-time address, not the secret, and only its user can read it.
    const file = launchFileOf(args);
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(file))).mode & 0o777).toBe(0o700);
    const content = await readFile(file, 'utf8');
    expect(content).not.toContain(host.secret);
    const launchUrl = /location\.replace\("([^"]+)"\)/.exec(content)![1];
    expect(launchUrl.startsWith(`${host.origin}/launch?t=`)).toBe(true);
  }, 60_000);

  it('forwards to the page with its secret once, and refuses every later use', async () => {
    host = await start(await recordingBrowser());
    const file = launchFileOf((await waitFor(() => readFile(join(dir, 'args'), 'utf8').catch(() => undefined), 30_000)).split('\n'));
    const launch = new URL(/location\.replace\("([^"]+)"\)/.exec(await readFile(file, 'utf8'))![1]);
    const port = Number(launch.port);
    const path = launch.pathname + launch.search;

    // Swaps the token's last character, `A` for `B` and anything else for `A`, so it keeps its
    // length but cannot match. Sent first, it also shows that a wrong token does not use up the
    // address: the right one still gets its 303 below.
    expect((await rawGet(port, path.slice(0, -1) + (path.endsWith('A') ? 'B' : 'A'))).status).toBe(403);
    const first = await rawGet(port, path);
    expect(first.status).toBe(303);
    // The secret stands in the fragment, which browsers do not send with a request; the page reads
    // it from `location.hash`.
    expect(first.headers.location).toBe(`/#k=${host.secret}`);
    expect(first.headers['cache-control']).toBe('no-store');
    // The gate compares the token before it looks at whether it was used, so only the right token
    // gets 410 here.
    expect((await rawGet(port, path)).status).toBe(410);
    // Used once, the file is gone too.
    await waitFor(() => stat(file).then(() => false, () => true));
  }, 60_000);

  it('makes a data folder that others could read private again, with what it held', async () => {
    const data = join(dir, 'data');
    await mkdir(join(data, 'secure'), { recursive: true, mode: 0o755 });
    // The modes given to `mkdir` and `writeFile` are cut by the umask: with 022, 0o666 lands as
    // 0o644. The chmod calls set the open modes exactly, whatever the machine's umask.
    await chmod(data, 0o755);
    await chmod(join(data, 'secure'), 0o777);
    await writeFile(join(data, 'secure', 'token'), 'tk', { mode: 0o644 });
    await writeFile(join(data, 'prefs.json'), '{}', { mode: 0o666 });
    await chmod(join(data, 'secure', 'token'), 0o644);
    await chmod(join(data, 'prefs.json'), 0o666);
    host = await start(await recordingBrowser(), data);
    // The empty name stands for the data folder itself. Folders keep the execute bit, without
    // which their user could not enter them; files lose it.
    const modes = await Promise.all(['', 'secure', 'secure/token', 'prefs.json'].map(async (p) => (await stat(join(data, p))).mode & 0o777));
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
  }, 60_000);

  // Looked up while the tests are collected, because `skipIf` needs the answer before any of them
  // runs.
  const chromium = which(['chromium', 'chromium-browser', 'google-chrome']);
  it.skipIf(!chromium)('takes a real browser through the launch file to a page that reaches the bridge', async () => {
    // The real browser, without a screen: the same command line, shown nowhere.
    const wrapper = join(dir, 'headless-chromium');
    // `"$@"` hands on the host's arguments unsplit, after the two added flags. `exec` keeps the
    // pid and the open descriptors, among them the DevTools pipe on 3 and 4.
    await writeFile(wrapper, `#!/bin/sh\nexec "${chromium}" --headless=new --disable-gpu "$@"\n`);
    await chmod(wrapper, 0o755);
    host = await start(wrapper);
    const prefs = join(dir, 'data', 'prefs.json');
    // The page can store this value only after taking the secret from its fragment and opening the
    // bridge with it, so finding it on disk proves the whole way. Until the file exists the read
    // gives undefined.
    const stored = await waitFor(() => readFile(prefs, 'utf8').then((t) => JSON.parse(t) as { theme?: string }, () => undefined), 60_000);
    expect(stored.theme).toBe('launched');
    // The way in is spent: the launch file is gone once the browser used it.
    await waitFor(async () => !(await readdir(join(dir, 'data'))).some((n) => n.startsWith('launch-')), 30_000);
  }, 90_000);
});

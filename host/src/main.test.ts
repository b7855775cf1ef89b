/*
 * Runs the host's real entry point as a child process and judges it from outside: by its output,
 * its exit code, the files in its data folder and the answers on the port it prints. A test takes
 * a run from `runHost`, waits for a line in `run.out` or for `exited`, and then checks. A host
 * that stays up is stopped and awaited inside its own test. The runs share one `dataDir`, and
 * tests that need a folder to themselves use a subfolder of it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app.ts';
import { rawGet, waitFor } from './testing/support.ts';

/**
 * `code` stays null while the process runs, and also when a signal kills it outright, so expecting
 * 0 after `stop` shows that the host caught the signal and ended by itself.
 */
type Run = { out: string; err: string; code: number | null; stop(signal: NodeJS.Signals): void; exited: Promise<void> };

/**
 * `env` is spread last, so a test can override the blanked display variables, as the
 * failing-browser test does with `:99`; otherwise the child sees no desktop, whatever machine runs
 * the tests.
 */
function runHost(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/src/main.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listeners keep writing into this same object, so read `run.out` afresh each time; a copied
  // string would not grow.
  const run: Run = {
    out: '',
    err: '',
    code: null,
    stop: (signal) => child.kill(signal),
    exited: new Promise((resolve) =>
      child.once('exit', (code) => {
        run.code = code;
        resolve();
      }),
    ),
  };
  child.stdout.on('data', (d: Buffer) => (run.out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (run.err += d.toString()));
  return run;
}

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'host-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  // Exit code 2 is what `main` returns for a `UsageError` while parsing arguments; an `--api`
  // address that parses but is refused ends in 1.
  it.each<{ args: string[]; message: RegExp; code: number }>([
    { args: ['--api', 'http://example.com/api'], message: /https/, code: 1 },
    { args: ['--api', 'https://example.com/v1'], message: /\/api 结尾/, code: 1 },
    { args: ['--port', 'eighty'], message: /端口无效/, code: 2 },
    { args: ['--colour'], message: /用法/, code: 2 },
  ])('refuses $args with a message and starts nothing', async ({ args, message, code }) => {
    const run = runHost(['--no-window', '--data-dir', dataDir, ...args]);
    await run.exited;
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    // The address line is printed only after `startHost` has succeeded, so an empty stdout shows
    // that the start never got that far.
    expect(run.out).toBe('');
  }, 60_000);

  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])(
    'prints one line with the address and no secret, serves the page, and ends on %s',
    async (signal) => {
      const run = runHost(['--no-window', '--port', '0', '--data-dir', dataDir, '--api', 'http://127.0.0.1:9/api']);
      const line = await waitFor(() => /\n/.test(run.out) && run.out, 120_000);
      const m = /^Tamro短剧 已启动: http:\/\/127\.0\.0\.1:(\d+)\/\n$/.exec(line);
      expect(m).not.toBeNull();
      const page = await rawGet(Number(m![1]), '/');
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      // Without a window the full address is left in a private file, not on the terminal.
      const urlFile = join(dataDir, 'app-url');
      expect(await readFile(urlFile, 'utf8')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${m![1]}/#k=[\\w-]+\\n$`));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect((await stat(urlFile)).mode & 0o777).toBe(0o600);
      run.stop(signal);
      await run.exited;
      expect(run.code).toBe(0);
      expect(run.out + run.err).not.toMatch(/k=/);
      await expect(stat(urlFile)).rejects.toThrow();
      await expect(rawGet(Number(m![1]), '/')).rejects.toThrow();
    },
    150_000,
  );

  it('answers a second start on the same folder with its address when it runs without a window, never claiming to show one', async () => {
    const folder = join(dataDir, 'second');
    const first = runHost(['--no-window', '--port', '0', '--data-dir', folder, '--api', 'http://127.0.0.1:9/api']);
    try {
      // `main` registers its `onShow` handler before it prints this line, so a second start made
      // after it is answered with the address and not with "starting".
      const origin = (await waitFor(() => /已启动: (http:\/\/127\.0\.0\.1:\d+)\//.exec(first.out)?.[1], 120_000))!;
      const second = runHost(['--no-window', '--data-dir', folder, '--api', 'http://127.0.0.1:9/api']);
      await second.exited;
      expect(second.code).toBe(0);
      expect(second.out).toBe(`Tamro短剧 已在运行（没有窗口）: ${origin}/  含启动密钥的完整地址在 ${join(folder, 'app-url')}（仅本用户可读），请用浏览器打开它\n`);
      await waitFor(() => /又被启动了一次：没有窗口可显示/.test(first.out));
      expect(first.out + second.out).not.toMatch(/已显示/);
    } finally {
      first.stop('SIGTERM');
      await first.exited;
    }
    expect(first.code).toBe(0);
  }, 150_000);

  it('fails with the browser\'s own words, a hint and exit 1 when the browser exits before it opened the page', async () => {
    const fake = join(dataDir, 'failing-chromium');
    // Stands in for a browser that dies at once: it needs the execute bits of 0o755 to be spawned,
    // and its stderr line is what the host has to pass on.
    await writeFile(fake, '#!/bin/sh\necho "[1:1:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox! Update your kernel" >&2\nexit 1\n', { mode: 0o755 });
    const run = runHost(['--port', '0', '--data-dir', join(dataDir, 'no-browser'), '--api', 'http://127.0.0.1:9/api', '--chromium', fake], { DISPLAY: ':99' });
    await run.exited;
    expect(run.code).toBe(1);
    expect(run.err).toContain('No usable sandbox! Update your kernel');
    expect(run.err).toMatch(/退出码 1/);
    expect(run.err).toMatch(/chromium-sandbox/);
    expect(run.err).toMatch(/AppArmor/);
  }, 120_000);

  it('prints the embedded demo service and its /dev page, which answer there', async () => {
    const run = runHost(['--no-window', '--port', '0', '--data-dir', join(dataDir, 'with-demo')]);
    try {
      // The first start may encode the opening clips, so it waits as long as a busy machine needs.
      const out = await waitFor(() => /演示服务.*\n/.test(run.out) && run.out, 240_000);
      const m = /^Tamro短剧 已启动: http:\/\/127\.0\.0\.1:\d+\/\n演示服务: (http:\/\/127\.0\.0\.1:(\d+)\/api) {2}调试页（验证码、提现审核、时钟）: (\S+)\n$/.exec(out);
      expect(m).not.toBeNull();
      const [, base, port, devPage] = m!;
      expect(devPage).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/dev\\?key=[\\w-]{20,}$`));
      // The page needs this run's key: the address printed carries it, and a visit keeps it in a cookie.
      expect((await rawGet(Number(port), '/dev')).status).toBe(403);
      const entry = await rawGet(Number(port), new URL(devPage).pathname + new URL(devPage).search);
      expect([entry.status, entry.headers.location]).toEqual([303, '/dev']);
      // A Cookie header carries only the name and value, so attributes are cut off: `a=b; Path=/`
      // would become `a=b`.
      const cookie = String(entry.headers['set-cookie']).split(';')[0];
      expect((await rawGet(Number(port), '/dev', { cookie })).status).toBe(200);
      expect(JSON.parse((await rawGet(Number(port), '/api/common/config')).body)).toMatchObject({ code: 0 });
      expect(base).toBe(`http://127.0.0.1:${port}/api`);
      // The dev page's `?key=` does not match here, because its `k` is followed by `e`; only the
      // launch secret's `k=` would.
      expect(run.out + run.err).not.toMatch(/k=/);
    } finally {
      run.stop('SIGTERM');
      await run.exited;
    }
    expect(run.code).toBe(0);
  }, 300_000);
});

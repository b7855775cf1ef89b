/*
 * Checks that one data folder gets one host: the first `claimInstance` holds the folder's socket,
 * and a later one hands over to it and receives its answer. Most claims are made inside this
 * process, but crashed hosts, planted listeners and claims by another user need child processes of
 * their own. Each test works in a fresh temporary folder. `hold` and `answerOf` assert which side
 * of the claim was obtained, and what they and the spawners register in `held` and `children` is
 * released or killed after the test.
 */
import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../testing/support.ts';
import { claimInstance, socketPath, SOCKET_NAME, type Claim, type FirstInstance, type ShowAnswer } from './instance.ts';

/**
 * Only root can start processes under another uid and give files away, so the cases with a second
 * user depend on this. `getuid` does not exist on Windows, hence the optional call.
 */
const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * The child in `claimAs` is plain Node and needs tsx to load a `.ts` script. An absolute URL keeps
 * that lookup independent of the child's working directory.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CLAIM_CHILD = fileURLToPath(new URL('../testing/claim_child.ts', import.meta.url));

let dir: string;
const held: FirstInstance[] = [];
const children: (() => void)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'instance-'));
});
// `splice(0)` empties the shared lists while reading them, so nothing carries over to the next
// test. A test may have released its claim already, so `release` has to bear a second call.
afterEach(async () => {
  for (const kill of children.splice(0)) kill();
  await Promise.all(held.splice(0).map((c) => c.release()));
  await rm(dir, { recursive: true, force: true });
});

function hold(claim: Claim): FirstInstance {
  if (!claim.first) throw new Error('expected to be the first instance');
  held.push(claim);
  return claim;
}

const answerOf = (claim: Claim): ShowAnswer => {
  if (claim.first) throw new Error('expected a hand-over');
  return claim.answer;
};

/** A process that listens on `path` and is then killed, as a crashed host would be. */
async function leaveStaleSocket(path: string): Promise<void> {
  // The child kills itself with SIGKILL from the listen callback, which leaves Node no chance to
  // remove the socket file on the way out.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((r) => child.once('exit', r));
  expect((await stat(path)).isSocket()).toBe(true);
}

/** A process (as `uid`, when given) that listens on `path` with mode `mode` and answers anyone as a host would; counts who asked it anything. */
async function plantListener(path: string, mode: number, uid?: number): Promise<{ reached: () => Promise<number> }> {
  // `n` counts connections that sent data, so one that connects and leaves without a word is not
  // counted. The mode is set before 'up' is sent, so the parent goes on only once it holds; it is
  // written into the script in decimal, 0o755 as 493.
  const script = `
    const net = require('node:net'); const fs = require('node:fs');
    let n = 0;
    net.createServer((c) => { c.on('error', () => {}); c.once('data', () => { n++; c.end('{"shown":true}\\n'); }); }).listen(${JSON.stringify(path)}, () => { fs.chmodSync(${JSON.stringify(path)}, ${mode}); process.send('up'); });
    process.on('message', () => process.send(n));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], ...(uid === undefined ? {} : { uid, gid: uid }) });
  children.push(() => child.kill('SIGKILL'));
  await new Promise((r) => child.once('message', r));
  return {
    // Asks over the IPC channel and not through the socket, so it still works once the path has
    // been taken over and adds nothing to the count.
    reached: () =>
      new Promise((r) => {
        child.once('message', (n) => r(n as number));
        child.send('count');
      }),
  };
}

/** Claims `folder` from a process of its own, as `uid`; its outcome, or the error it would have died of. */
async function claimAs(uid: number, folder: string, runtime?: string): Promise<{ first?: boolean; error?: string; uncaught?: string }> {
  // A uid belongs to a whole process, so claiming as another user takes a child. Its environment
  // is cut down to PATH and HOME, which keeps this process's XDG_RUNTIME_DIR from steering the
  // claim.
  const child = spawn(process.execPath, ['--import', TSX, CLAIM_CHILD, folder, ...(runtime ? [runtime] : [])], {
    uid,
    gid: uid,
    env: { PATH: process.env.PATH, HOME: tmpdir() },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as { first?: boolean; error?: string };
}

describe('claimInstance', () => {
  it('makes a later start on the same folder hand over to the first, which tells what it did', async () => {
    const first = hold(await claimInstance(dir));
    let asked = 0;
    // A request that arrives before the host is ready to show anything is told so, and kept for it.
    expect(answerOf(await claimInstance(dir))).toEqual({ shown: false, starting: true });
    first.onShow(async () => {
      asked++;
      return { shown: true };
    });
    // There is no await since `onShow`, so the kept request must have run the handler during that
    // very call. The next claim then makes it two.
    expect(asked).toBe(1);
    expect(answerOf(await claimInstance(dir))).toEqual({ shown: true });
    expect(asked).toBe(2);
  });

  it.each<[string, ShowAnswer]>([
    ['runs without a window: its address, never "shown"', { shown: false, address: 'http://127.0.0.1:4311/', urlFile: '/home/u/.local/share/tamro-duanju/app-url' }],
    ['could not show its window', { shown: false, error: '窗口无响应' }],
  ])('hands over the answer of a host that %s', async (_what, said) => {
    hold(await claimInstance(dir)).onShow(async () => said);
    expect(answerOf(await claimInstance(dir))).toEqual(said);
  });

  it('lets another folder have its own host', async () => {
    hold(await claimInstance(dir));
    hold(await claimInstance(join(dir, 'other')));
  });

  it('frees the folder when the host ends, and keeps its socket to the user alone', async () => {
    const first = hold(await claimInstance(dir));
    // Leaves only the owner read and write; connecting to a Unix socket on Linux needs write
    // permission on its file.
    expect((await stat(join(dir, SOCKET_NAME))).mode & 0o777).toBe(0o600);
    await first.release();
    hold(await claimInstance(dir));
  });

  type Plant = [string, (path: string) => Promise<unknown>];
  const takesOver = async (plant: Plant[1]): Promise<void> => {
    const path = join(dir, SOCKET_NAME);
    // Another user may write the folder before the first start makes it private.
    if (ROOT) await chmod(dir, 0o777);
    const planted = await plant(path);
    hold(await claimInstance(dir));
    expect((await stat(path)).isSocket()).toBe(true);
    // A second claim that is handed over proves the new socket really answers, not merely that a
    // socket file exists.
    expect((await claimInstance(dir)).first).toBe(false);
    // Only plants with a live listener return `reached`. Zero means the claim sent that listener
    // no request, although it would have answered `shown`.
    if (planted && typeof planted === 'object' && 'reached' in planted) expect(await (planted as { reached: () => Promise<number> }).reached()).toBe(0);
  };

  it.each<Plant>([
    ['a socket left by a host that was killed', leaveStaleSocket],
    ['a file that is no socket', (path) => writeFile(path, 'x')],
    ['a directory', (path) => mkdir(path)],
  ])('takes over the folder from %s', async (_what, plant) => takesOver(plant));

  describe.runIf(ROOT)('as root, planted by another user', () => {
    it.each<Plant>([
      ['a socket another user owns', async (path) => (await leaveStaleSocket(path), chown(path, NOBODY, NOBODY))],
      // The file is this user's, but whoever listens is not: the kernel's word on the peer decides.
      [
        'a live socket of another user in a file of this user',
        async (path) => {
          // The listener can create its socket here only because `takesOver` has already opened
          // the folder to 0777.
          const planted = await plantListener(path, 0o777, NOBODY);
          await chown(path, 0, 0);
          return planted;
        },
      ],
    ])('takes over the folder from %s, asking no one', async (_what, plant) => takesOver(plant));
  });

  it('takes over, never dying of EACCES, from a socket planted with mode 0755 that this user cannot connect to', async () => {
    const path = join(dir, SOCKET_NAME);
    // Permission bits do not hold root back, so as root the claim must come from another uid to
    // meet EACCES at all.
    if (ROOT) {
      // The planted socket is root's, the start is another user's, in a folder of its own.
      await chown(dir, NOBODY, NOBODY);
      const planted = await plantListener(path, 0o755);
      expect(await claimAs(NOBODY, dir)).toEqual({ first: true });
      expect(await planted.reached()).toBe(0);
    } else {
      // A socket this user may not write to: connecting to it fails with EACCES.
      const planted = await plantListener(path, 0o000);
      hold(await claimInstance(dir));
      expect(await planted.reached()).toBe(0);
    }
  }, 60_000);

  it.runIf(ROOT)('says plainly that a data folder of another user cannot be used, rather than dying', async () => {
    // The folder is still root's own with mode 0700, as `mkdtemp` made it. A report carrying
    // `uncaught` would fail this equality, which tells a plain refusal from a crash.
    expect(await claimAs(NOBODY, dir)).toEqual({ error: expect.stringMatching(new RegExp(`^无法使用数据目录 ${dir}: .*--data-dir`)) });
  }, 60_000);

  it('goes without a socket, and says why, where the folder it would go in is writable by others', async () => {
    const runtime = join(dir, 'run');
    await mkdir(runtime);
    // Set separately because the umask would trim a mode given to `mkdir`.
    await chmod(runtime, 0o777);
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The last name alone is 120 characters, more than the 108 bytes Linux allows for a socket
      // address, so the socket has to go in the runtime folder.
      const long = join(dir, 'd'.repeat(120));
      // The claim still comes out as first: without a socket the host runs, it just cannot promise
      // to be the only one.
      hold(await claimInstance(long, { XDG_RUNTIME_DIR: runtime }));
      expect(warned).toHaveBeenCalledWith(expect.stringMatching(/其他用户可写.*无法保证只运行一个实例/));
      expect(socketPath(long, { XDG_RUNTIME_DIR: runtime })).toMatch(new RegExp(`^${runtime}/`));
    } finally {
      warned.mockRestore();
    }
  });

  it.each([false, true])('gives the folder to exactly one of several starts at once (stale socket: %s)', async (stale) => {
    if (stale) await leaveStaleSocket(join(dir, SOCKET_NAME));
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir)));
    const firsts = claims.filter((c) => c.first);
    // Held before the count is checked, so that even if several had won, all would be released
    // afterwards.
    firsts.forEach(hold);
    expect(firsts).toHaveLength(1);
    let asked = 0;
    firsts[0].onShow(async () => {
      asked++;
      return { shown: true };
    });
    // Six starts and one winner leave five requests, made before any handler was set; each was
    // kept and reaches it now.
    await waitFor(() => asked === 5);
  });

  it('keeps a too-long folder path in the runtime folder, or goes without one', () => {
    // 123 characters, too long for a socket address. With a runtime folder the socket moves there
    // under a short name; with none the answer is null and not a path that cannot be bound.
    const long = '/d/' + 'x'.repeat(120);
    expect(socketPath('/home/u/.local/share/tamro-duanju', {})).toBe(`/home/u/.local/share/tamro-duanju/${SOCKET_NAME}`);
    expect(socketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/tamro-duanju-[0-9a-f]{24}\.sock$/);
    expect(socketPath(long, {})).toBeNull();
  });
});

/*
 * Tests claimInstance and socketPath with real Unix sockets, each test in its own temporary
 * folder. Claims that win pass through hold, which records them so the cleanup after the test can
 * release them before the folder is removed. Later claims in the same process play the second
 * start, and a child process that kills itself leaves the dead socket a crash would.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/support.ts';
import { claimInstance, socketPath, SOCKET_NAME, type Claim, type FirstInstance } from './instance.ts';

let dir: string;
const held: FirstInstance[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'instance-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing its claims over, so the next test starts with none. A
  // test may have released its claim already: release keeps its first promise and returns it
  // again.
  await Promise.all(held.splice(0).map((c) => c.release()));
  await rm(dir, { recursive: true, force: true });
});

function hold(claim: Claim): FirstInstance {
  if (!claim.first) throw new Error('expected to be the first instance');
  held.push(claim);
  return claim;
}

/** A process that listens on the folder's socket and is then killed, as a crashed host would be. */
async function leaveStaleSocket(path: string): Promise<void> {
  // SIGKILL gives the child no chance to close its server, so the socket file stays on disk with
  // nobody listening behind it.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((r) => child.once('exit', r));
  expect((await stat(path)).isSocket()).toBe(true);
}

describe('claimInstance', () => {
  it('makes a later start on the same folder hand over to the first, which is asked to show itself', async () => {
    const first = hold(await claimInstance(dir));
    let shown = 0;
    // A request that arrives before the host is ready to show anything is kept for it.
    expect((await claimInstance(dir)).first).toBe(false);
    // The request above was counted as pending, and onShow drains that count before it returns, so
    // shown is 1 with no wait.
    first.onShow(() => shown++);
    expect(shown).toBe(1);
    expect((await claimInstance(dir)).first).toBe(false);
    expect(shown).toBe(2);
  });

  it('lets another folder have its own host', async () => {
    hold(await claimInstance(dir));
    hold(await claimInstance(join(dir, 'other')));
  });

  it('frees the folder when the host ends', async () => {
    const first = hold(await claimInstance(dir));
    await first.release();
    hold(await claimInstance(dir));
  });

  it('takes over the socket of a host that was killed', async () => {
    await leaveStaleSocket(join(dir, SOCKET_NAME));
    const claim = hold(await claimInstance(dir));
    expect((await claimInstance(dir)).first).toBe(false);
    await claim.release();
  });

  it.each([false, true])('gives the folder to exactly one of several starts at once (stale socket: %s)', async (stale) => {
    if (stale) await leaveStaleSocket(join(dir, SOCKET_NAME));
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir)));
    const firsts = claims.filter((c) => c.first);
    firsts.forEach(hold);
    expect(firsts).toHaveLength(1);
    let shown = 0;
    // Some of the five losing starts may have asked before this handler exists; those are
    // delivered here, later ones as they come, so the sum is 5 either way.
    firsts[0].onShow(() => shown++);
    await waitFor(() => shown === 5);
  });

  it('keeps a too-long folder path in the runtime folder, or goes without one', () => {
    // The folder alone is 123 bytes, past the 107 a socket path may have. With the runtime folder
    // the path has 57 bytes and fits.
    const long = '/d/' + 'x'.repeat(120);
    expect(socketPath('/home/u/.local/share/tamro-duanju', {})).toBe(`/home/u/.local/share/tamro-duanju/${SOCKET_NAME}`);
    expect(socketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/tamro-duanju-[0-9a-f]{24}\.sock$/);
    expect(socketPath(long, {})).toBeNull();
  });
});

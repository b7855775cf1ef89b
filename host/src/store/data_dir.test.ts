/*
 * Runs the leftover clean-up and the ownership check on real files in a temp folder made anew for
 * each test. The clean-up is judged by which names survive, the check by the text it returns, or
 * null. Cases that need files owned by a second user run only as root, since they depend on chown.
 */
import { chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HostStartError, startHost } from '../app.ts';
import { foreignDataDir, removeLeftovers } from './data_dir.ts';

const isRoot = process.getuid?.() === 0;
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'data-dir-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('removes the half-written copies and launch files a killed run left, and nothing else', async () => {
  await mkdir(join(dir, 'secure'));
  // These names carry the 12 hex digits that six random bytes give; in the kept list, `.token.tmp`
  // lacks them and `.bak` runs past the pattern's end.
  const left = ['secure/.token.0a1b2c3d4e5f.tmp', '.prefs.json.00ff00ff00ff.tmp', '.app-url.123456abcdef.tmp', 'launch-abcdef012345.html', 'app-url'];
  const kept = ['secure/token', 'prefs.json', 'launch-notes.html', '.token.tmp', 'secure/.token.0a1b2c3d4e5f.tmp.bak'];
  for (const name of [...left, ...kept]) await writeFile(join(dir, name), 'x');
  await removeLeftovers(dir);
  const now = [...(await readdir(dir)).map((n) => n), ...(await readdir(join(dir, 'secure'))).map((n) => `secure/${n}`)].filter((n) => n !== 'secure');
  expect(now.sort()).toEqual([...kept].sort());
});

it('takes a missing folder, or one of this user, and refuses one of another user, or one holding a token of another', async () => {
  const me = process.getuid!();
  expect(await foreignDataDir(join(dir, 'not-yet'), me)).toBeNull();
  expect(await foreignDataDir(dir, me)).toBeNull();
  // Passing another uid makes this user's own folder look foreign, so no chown is needed.
  expect(await foreignDataDir(dir, me + 1)).toMatch(/^数据目录属于其他用户，已拒绝使用: /);
  if (isRoot) {
    await mkdir(join(dir, 'secure'));
    await writeFile(join(dir, 'secure', 'token'), 't');
    // The folder and `secure` still belong to root, so the loop gets past both and stops at the
    // token.
    await chown(join(dir, 'secure', 'token'), 65534, 65534);
    expect(await foreignDataDir(dir, me)).toContain(join(dir, 'secure', 'token'));
  }
});

it.runIf(isRoot)('refuses at start-up, in Chinese, a data folder another user owns, and changes nothing in it', async () => {
  const theirs = join(dir, 'theirs');
  await mkdir(theirs, { mode: 0o755 });
  await chown(theirs, 65534, 65534);
  // The catch turns the rejection into a value; a start that succeeded would fail the class check
  // below.
  const err = await startHost({ dataDir: theirs, api: 'http://127.0.0.1:9/api', window: false, build: false }).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(HostStartError);
  expect((err as Error).message).toContain('数据目录属于其他用户');
  expect(await readdir(theirs)).toEqual([]);
});

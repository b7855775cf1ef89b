/*
 * Runs the token store and the preferences store against real files, since what matters here is
 * modes, ordering and what a crash leaves on disk. A fresh temp directory is made before each test
 * and removed after it, and tests share no other state. Writes usually go through one store and
 * are checked through a new one or the file system, which shows that the result reached the disk.
 * The crash case needs a second process, because a SIGKILL would end the test runner itself.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BadParams } from '../bridge/types.ts';
import { createPrefsStore, PREF_TEXT_MAX } from './prefs_store.ts';
import { createSecureStore } from './secure_store.ts';

/**
 * An absolute path, because the child's inline script has no file of its own from which a relative
 * import could be resolved as it is here.
 */
const ATOMIC_FILE = fileURLToPath(new URL('./atomic_file.ts', import.meta.url));

/** A real process that is killed after its temp file is written and before the rename. */
function crashWhileWriting(path: string, data: string): Promise<NodeJS.Signals | null> {
  // JSON.stringify turns the path into a quoted literal, so backslashes and quotes in it survive.
  // With `-e` there is no script file, so argv[1] is the first extra argument (the path) and
  // argv[2] the data. SIGKILL cannot be caught, so no cleanup in writeFileAtomic gets to run.
  const script = `
    import { writeFileAtomic } from ${JSON.stringify(ATOMIC_FILE)};
    await writeFileAtomic(process.argv[1], process.argv[2], 0o600, () => process.kill(process.pid, 'SIGKILL'));
  `;
  // tsx lets the child import a TypeScript file; the module input type is what permits `import`
  // and top-level `await` in the inline script.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path, data], {
    stdio: 'ignore',
  });
  // The signal is null when the child ends by itself, which lets the caller tell a real kill from
  // a script that failed early.
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('secure store', () => {
  it('keeps the token in a file only the user can read, in a directory only the user can enter', async () => {
    const secureDir = join(dir, 'secure');
    const store = createSecureStore(secureDir);
    // The directory does not exist yet: stat fails inside readSmallFile, which gives null instead
    // of an error.
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc.def');
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    // The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(secureDir, 'token'))).mode & 0o777).toBe(0o600);
    expect((await stat(secureDir)).mode & 0o777).toBe(0o700);
    // Two writes made two temp files; both were renamed over the token, so no other name may
    // remain.
    expect(await readdir(secureDir)).toEqual(['token']);
    await store.remove('token');
    // The second remove meets ENOENT, which counts as success: the token is gone either way.
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  it('lands overlapping writes and removes in the order they were asked for', async () => {
    const store = createSecureStore(join(dir, 'secure'));
    // Nothing is awaited in the loop. A store method runs synchronously as far as its queue call,
    // so tasks line up in call order: ten writes, the remove, then the write of 'last'.
    const ops = [];
    for (let i = 0; i < 10; i++) ops.push(store.write('token', `t${i}`));
    ops.push(store.remove('token'), store.write('token', 'last'));
    await Promise.all(ops);
    expect(await store.read('token')).toBe('last');
  });

  // Keys are matched whole against the accepted set before any path is joined, so '../token'
  // cannot climb out of the directory.
  it.each(['theme', '../token', 'token/../x', ''])('refuses the key %j', async (key) => {
    const store = createSecureStore(join(dir, 'secure'));
    await expect(store.write(key, 'x')).rejects.toBeInstanceOf(BadParams);
    await expect(store.read(key)).rejects.toBeInstanceOf(BadParams);
  });
});

describe('prefs store', () => {
  // A function, not a constant: `dir` is still unset while the describe body runs and changes for
  // each test.
  const file = (): string => join(dir, 'prefs.json');

  it('keeps both keys across stores', async () => {
    // A new store each time, so only the file can carry 'theme' over to the second set, which must
    // merge with it.
    await createPrefsStore(file()).set('theme', 'dark');
    await createPrefsStore(file()).set('search_history', ['霸总', '重生']);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: ['霸总', '重生'] });
  });

  it('keeps the subtitle choice as a short text only', async () => {
    const store = createPrefsStore(file());
    await store.set('subtitles', 'zh');
    // One character over the limit of 64.
    await expect(store.set('subtitles', 'x'.repeat(65))).rejects.toThrow(/subtitles/);
    // A list of one has a length under the limit too, so only the type check turns it away.
    await expect(store.set('subtitles', ['zh'])).rejects.toThrow(/subtitles/);
    expect(await createPrefsStore(file()).load()).toEqual({ subtitles: 'zh' });
  });

  // The list, the text and null all parse as valid JSON and are stopped by the plain object check;
  // null needs its own test there because its typeof is 'object'. The other two fail in
  // JSON.parse.
  it.each<{ name: string; content: string }>([
    { name: 'broken JSON', content: '{"theme": "da' },
    { name: 'a JSON list', content: '["dark"]' },
    { name: 'a JSON text', content: '"dark"' },
    { name: 'JSON null', content: 'null' },
    { name: 'binary junk', content: '\u0000\u0001\u00ff' },
  ])('reads $name as empty and leaves the file as it was until the next write', async ({ content }) => {
    await writeFile(file(), content);
    const store = createPrefsStore(file());
    expect(await store.load()).toEqual({});
    expect(await readFile(file(), 'utf8')).toBe(content);
    // The set starts from an empty object here, so the unreadable content is replaced and not
    // merged.
    await store.set('theme', 'light');
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'light' });
  });

  it('drops stored values of the wrong shape but keeps keys it does not know on the next write', async () => {
    // Each entry fails checkPref in its own way: a number for a text, a number inside the list,
    // and an unknown key. load skips them one by one.
    await writeFile(file(), JSON.stringify({ theme: 7, search_history: ['a', 3], later: { x: 1 } }));
    const store = createPrefsStore(file());
    expect(await store.load()).toEqual({});
    await store.set('theme', 'dark');
    // set merges into the raw parsed object, not into what load returns, so even the misshapen
    // history survives a change of theme.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ theme: 'dark', search_history: ['a', 3], later: { x: 1 } });
  });

  it('keeps the old content when the process dies between the temp file and the rename', async () => {
    await createPrefsStore(file()).set('theme', 'dark');
    const before = await readFile(file(), 'utf8');
    const crashed = await crashWhileWriting(file(), JSON.stringify({ theme: 'light' }));
    expect(crashed).toBe('SIGKILL');
    expect(await readFile(file(), 'utf8')).toBe(before);
    // The killed process could not unlink its temp file. It stays beside prefs.json, and the store
    // must work in spite of it.
    expect((await readdir(dir)).some((n) => n.endsWith('.tmp'))).toBe(true);
    const store = createPrefsStore(file());
    expect(await store.load()).toEqual({ theme: 'dark' });
    await store.set('search_history', ['x']);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: ['x'] });
  });

  it('loses no key when writes overlap', async () => {
    // One store for all the calls, because the queue belongs to the store: read, merge and write
    // form one task, so no set can work from a stale copy. The last history asked for is slice(0,
    // 12), the full list.
    const store = createPrefsStore(file());
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`);
    await Promise.all([
      ...words.map((_, i) => store.set('search_history', words.slice(0, i + 1))),
      store.set('theme', 'dark'),
    ]);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: words });
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Sizes sit one past their limits: 13 entries against 12, 2001 characters against 2000. '720p'
  // fails the digits-only pattern, while the number 720 already fails the type check.
  it.each<{ name: string; key: unknown; value: unknown }>([
    { name: 'an unknown key', key: 'token', value: 'x' },
    { name: 'a key that is not text', key: 3, value: 'x' },
    { name: 'a theme that is not text', key: 'theme', value: 1 },
    { name: 'an over-long theme', key: 'theme', value: 'x'.repeat(PREF_TEXT_MAX + 1) },
    { name: 'a history that is not a list', key: 'search_history', value: 'a' },
    { name: 'a history of 13 entries', key: 'search_history', value: Array.from({ length: 13 }, () => 'a') },
    { name: 'a history with a number', key: 'search_history', value: ['a', 1] },
    { name: 'a history entry over the text limit', key: 'search_history', value: ['x'.repeat(PREF_TEXT_MAX + 1)] },
    { name: 'a picture quality that is no height', key: 'video_quality', value: '720p' },
    { name: 'a picture quality given as a number', key: 'video_quality', value: 720 },
  ])('refuses $name and leaves the file alone', async ({ key, value }) => {
    const store = createPrefsStore(file());
    await store.set('theme', 'dark');
    // checkPref throws before anything is queued, so a refused value never leads to a write.
    await expect(store.set(key, value)).rejects.toBeInstanceOf(BadParams);
    expect(await store.load()).toEqual({ theme: 'dark' });
  });

  // Besides 'auto', the pattern takes two to five digits without a leading zero, so 10 to 99999.
  it.each(['auto', '1080', '480'])('keeps the picture quality %j', async (quality) => {
    const store = createPrefsStore(file());
    await store.set('video_quality', quality);
    expect((await createPrefsStore(file()).load()).video_quality).toBe(quality);
  });

  it('accepts the limits themselves', async () => {
    const store = createPrefsStore(file());
    // Twelve entries fill the list limit. The index at the front keeps them distinct ('0' plus 99
    // fill characters), so a lost or reordered entry would show.
    const history = Array.from({ length: 12 }, (_, i) => String(i).padEnd(100, '字'));
    await store.set('search_history', history);
    // An empty list is a valid value, and a full one must be able to replace it again.
    await store.set('search_history', []);
    await store.set('search_history', history);
    expect((await store.load()).search_history).toEqual(history);
  });
});

describe('a damaged data folder', () => {
  // Where the platform has no getuid this is undefined === 0, so false.
  const isRoot = process.getuid?.() === 0;

  /** What a damaged folder can hold where a store expects its file. */
  type Damage = { name: string; make: (path: string) => Promise<unknown> };
  // `make` receives the path where the store expects its file. 2 MiB is over both read limits
  // (32768 bytes for the token, 1 MiB for preferences), so the size check refuses it unread.
  // Invalid UTF-8 does not throw when decoded: it becomes replacement characters.
  const damages: Damage[] = [
    { name: 'a folder in place of the file', make: (p) => mkdir(join(p, 'inner'), { recursive: true }) },
    { name: 'a file far too large to be ours', make: (p) => writeFile(p, Buffer.alloc(2 * 1024 * 1024, 0x7b)) },
    { name: 'bytes that are not UTF-8 text', make: (p) => writeFile(p, Buffer.from([0xff, 0xfe, 0x00, 0x80])) },
  ];

  it.each(damages)('starts signed out with $name where the token belongs', async ({ name, make }) => {
    const secureDir = join(dir, 'secure');
    await mkdir(secureDir);
    await make(join(secureDir, 'token'));
    const token = await createSecureStore(secureDir).read('token');
    // Garbled text reaches the page, which checks it before sending it anywhere; the rest reads as none.
    if (name.startsWith('bytes')) expect(typeof token).toBe('string');
    else expect(token).toBeNull();
  });

  it.each(damages)('reads default preferences from $name', async ({ make }) => {
    await make(join(dir, 'prefs.json'));
    // The stray bytes do decode to a string here as well, but JSON.parse rejects it, so all three
    // cases end as an empty object.
    expect(await createPrefsStore(join(dir, 'prefs.json')).load()).toEqual({});
  });

  it('reports a token that cannot be written in Chinese and leaves what was there', async () => {
    const secureDir = join(dir, 'secure');
    // A file cannot be renamed over a directory, so the write gets as far as its temp file and
    // fails at the last step.
    await mkdir(join(secureDir, 'token', 'inner'), { recursive: true });
    const store = createSecureStore(secureDir);
    await expect(store.write('token', 'new')).rejects.toThrow('登录状态保存失败，请检查数据目录的权限');
    expect((await stat(join(secureDir, 'token'))).isDirectory()).toBe(true);
    // After the failed rename writeFileAtomic unlinks its temp file, which would otherwise hold a
    // copy of the token.
    expect((await readdir(secureDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reports a token folder that cannot be made in Chinese, and keeps the file in its place', async () => {
    // A plain file where the token's folder belongs.
    await writeFile(join(dir, 'secure'), 'not a folder');
    // This one fails earlier than a blocked rename: ensurePrivateDir cannot make a directory where
    // a plain file has the name.
    await expect(createSecureStore(join(dir, 'secure')).write('token', 'new')).rejects.toThrow('登录状态保存失败');
    expect(await readFile(join(dir, 'secure'), 'utf8')).toBe('not a folder');
  });

  // The first case fails at the rename, the second at mkdir, before a temp file exists. Both must
  // surface as the same message.
  it.each<{ name: string; make: (p: string) => Promise<unknown>; file: (p: string) => string }>([
    { name: 'a folder in place of the file', make: (p) => mkdir(join(p, 'prefs.json', 'kept'), { recursive: true }), file: (p) => join(p, 'prefs.json') },
    { name: 'a file in place of its folder', make: (p) => writeFile(join(p, 'sub'), 'kept'), file: (p) => join(p, 'sub', 'prefs.json') },
  ])('reports preferences that cannot be written because of $name in Chinese, and leaves it alone', async ({ make, file }) => {
    await make(dir);
    // The recursive listing also covers what lies inside the blocking folder, and comparing it
    // afterwards shows that no temp file was left.
    const before = await readdir(dir, { recursive: true });
    const store = createPrefsStore(file(dir));
    expect(await store.load()).toEqual({});
    await expect(store.set('theme', 'light')).rejects.toThrow('设置保存失败，请检查数据目录的权限');
    expect(await readdir(dir, { recursive: true })).toEqual(before);
  });

  it.skipIf(isRoot)('reads a token and preferences it may not read as none, and says so in Chinese when it may not write', async () => {
    // Root reads and writes whatever the modes say, so this only shows for an ordinary user.
    const secureDir = join(dir, 'secure');
    const store = createSecureStore(secureDir);
    await store.write('token', 'old');
    // stat still works on a file with no permissions, so it is the read itself that fails and
    // yields null.
    await chmod(join(secureDir, 'token'), 0o000);
    expect(await store.read('token')).toBeNull();
    await chmod(join(secureDir, 'token'), 0o600);
    expect(await store.read('token')).toBe('old');
    // A folder it may not write in, so its token folder cannot be made there.
    const locked = join(dir, 'locked');
    // 0o500 allows entering and listing the folder but not creating anything in it.
    await mkdir(locked, { mode: 0o500 });
    await expect(createSecureStore(join(locked, 'secure')).write('token', 'new')).rejects.toThrow('登录状态保存失败');

    const prefs = createPrefsStore(join(dir, 'prefs.json'));
    await prefs.set('theme', 'dark');
    // prefs.json itself stays writable; the save fails because the temp file cannot be created in
    // a read-only directory.
    await chmod(dir, 0o500);
    try {
      await expect(prefs.set('theme', 'light')).rejects.toThrow('设置保存失败');
    } finally {
      // Restored even when the expectation fails, or afterEach could not delete the directory's
      // contents.
      await chmod(dir, 0o700);
    }
    expect(await prefs.load()).toEqual({ theme: 'dark' });
    await chmod(join(dir, 'prefs.json'), 0o000);
    expect(await prefs.load()).toEqual({});
  });
});

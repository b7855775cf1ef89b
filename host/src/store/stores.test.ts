import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BadParams } from '../bridge/types.ts';
import { createPrefsStore, PREF_TEXT_MAX } from './prefs_store.ts';
import { createSecureStore } from './secure_store.ts';

const ATOMIC_FILE = fileURLToPath(new URL('./atomic_file.ts', import.meta.url));

/** A real process that is killed after its temp file is written and before the rename. */
function crashWhileWriting(path: string, data: string): Promise<NodeJS.Signals | null> {
  const script = `
    import { writeFileAtomic } from ${JSON.stringify(ATOMIC_FILE)};
    await writeFileAtomic(process.argv[1], process.argv[2], 0o600, () => process.kill(process.pid, 'SIGKILL'));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path, data], {
    stdio: 'ignore',
  });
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
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc.def');
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    expect((await stat(join(secureDir, 'token'))).mode & 0o777).toBe(0o600);
    expect((await stat(secureDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(secureDir)).toEqual(['token']);
    await store.remove('token');
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  it('lands overlapping writes and removes in the order they were asked for', async () => {
    const store = createSecureStore(join(dir, 'secure'));
    const ops = [];
    for (let i = 0; i < 10; i++) ops.push(store.write('token', `t${i}`));
    ops.push(store.remove('token'), store.write('token', 'last'));
    await Promise.all(ops);
    expect(await store.read('token')).toBe('last');
  });

  it.each(['theme', '../token', 'token/../x', ''])('refuses the key %j', async (key) => {
    const store = createSecureStore(join(dir, 'secure'));
    await expect(store.write(key, 'x')).rejects.toBeInstanceOf(BadParams);
    await expect(store.read(key)).rejects.toBeInstanceOf(BadParams);
  });
});

describe('prefs store', () => {
  const file = (): string => join(dir, 'prefs.json');

  it('keeps both keys across stores', async () => {
    await createPrefsStore(file()).set('theme', 'dark');
    await createPrefsStore(file()).set('search_history', ['霸总', '重生']);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: ['霸总', '重生'] });
  });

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
    await store.set('theme', 'light');
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'light' });
  });

  it('drops stored values of the wrong shape but keeps keys it does not know on the next write', async () => {
    await writeFile(file(), JSON.stringify({ theme: 7, search_history: ['a', 3], later: { x: 1 } }));
    const store = createPrefsStore(file());
    expect(await store.load()).toEqual({});
    await store.set('theme', 'dark');
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ theme: 'dark', search_history: ['a', 3], later: { x: 1 } });
  });

  it('keeps the old content when the process dies between the temp file and the rename', async () => {
    await createPrefsStore(file()).set('theme', 'dark');
    const before = await readFile(file(), 'utf8');
    const crashed = await crashWhileWriting(file(), JSON.stringify({ theme: 'light' }));
    expect(crashed).toBe('SIGKILL');
    expect(await readFile(file(), 'utf8')).toBe(before);
    expect((await readdir(dir)).some((n) => n.endsWith('.tmp'))).toBe(true);
    const store = createPrefsStore(file());
    expect(await store.load()).toEqual({ theme: 'dark' });
    await store.set('search_history', ['x']);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: ['x'] });
  });

  it('loses no key when writes overlap', async () => {
    const store = createPrefsStore(file());
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`);
    await Promise.all([
      ...words.map((_, i) => store.set('search_history', words.slice(0, i + 1))),
      store.set('theme', 'dark'),
    ]);
    expect(await createPrefsStore(file()).load()).toEqual({ theme: 'dark', search_history: words });
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each<{ name: string; key: unknown; value: unknown }>([
    { name: 'an unknown key', key: 'token', value: 'x' },
    { name: 'a key that is not text', key: 3, value: 'x' },
    { name: 'a theme that is not text', key: 'theme', value: 1 },
    { name: 'an over-long theme', key: 'theme', value: 'x'.repeat(PREF_TEXT_MAX + 1) },
    { name: 'a history that is not a list', key: 'search_history', value: 'a' },
    { name: 'a history of 13 entries', key: 'search_history', value: Array.from({ length: 13 }, () => 'a') },
    { name: 'a history with a number', key: 'search_history', value: ['a', 1] },
    { name: 'a history entry over the text limit', key: 'search_history', value: ['x'.repeat(PREF_TEXT_MAX + 1)] },
  ])('refuses $name and leaves the file alone', async ({ key, value }) => {
    const store = createPrefsStore(file());
    await store.set('theme', 'dark');
    await expect(store.set(key, value)).rejects.toBeInstanceOf(BadParams);
    expect(await store.load()).toEqual({ theme: 'dark' });
  });

  it('accepts the limits themselves', async () => {
    const store = createPrefsStore(file());
    const history = Array.from({ length: 12 }, (_, i) => String(i).padEnd(100, '字'));
    await store.set('search_history', history);
    await store.set('search_history', []);
    await store.set('search_history', history);
    expect((await store.load()).search_history).toEqual(history);
  });
});

/*
 * Starts the real server on a temporary data folder and talks to it over HTTP, to check what an
 * in-process app cannot show: the listening address, shutdown, data kept on disk, file modes and a
 * taken port. `options` gives each start its own folder unless a test passes the same options
 * twice. Servers are closed inside the tests, and the folders are removed afterwards.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemo } from './server.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
};

const options = () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamro-demo-server-'));
  dirs.push(dataDir);
  // Port 0 lets the system pick a free port, so tests do not collide; the real one is read from
  // `baseUrl`.
  return { port: 0, dataDir, mediaDir: join(dataDir, 'media'), log: false, pregenerate: false };
};

describe('startDemo', () => {
  it('listens on loopback, answers the configuration, and closes server and database', async () => {
    const opts = options();
    const demo = await startDemo(opts);
    expect(demo.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    const config = (await (await fetch(`${demo.baseUrl}/common/config`)).json()) as { code: number; data: { categories: unknown[] } };
    expect(config.code).toBe(0);
    expect(config.data.categories.length).toBeGreaterThanOrEqual(6);
    // Two closes at once must both resolve, so a repeated shutdown does no harm.
    await Promise.all([demo.close(), demo.close()]);
    await expect(fetch(`${demo.baseUrl}/common/config`)).rejects.toThrow();
    // A cleanly closed SQLite database leaves no write-ahead log behind.
    expect(existsSync(join(opts.dataDir, 'demo.sqlite-wal'))).toBe(false);
  });

  it('keeps its data between starts and seeds only once', async () => {
    const opts = options();
    const first = await startDemo(opts);
    const reg = await fetch(`${first.baseUrl}/auth/register`, {
      method: 'POST',
      body: form({ username: 'keeper01', password: 'secret123', password2: 'secret123', invite_code: '' }),
    });
    expect(((await reg.json()) as { code: number }).code).toBe(0);
    // Closed before the second start, which opens the same folder.
    await first.close();
    const second = await startDemo(opts);
    try {
      const page = (await (await fetch(`${second.baseUrl}/drama/list?size=1`)).json()) as { data: { total: number } };
      const login = form({ account: 'keeper01', password: 'secret123' });
      const answer = (await (await fetch(`${second.baseUrl}/auth/login`, { method: 'POST', body: login })).json()) as { code: number };
      // One item per page, yet `total` counts the whole catalogue: 65, where a second seeding
      // would show more. The login proves that the account survived too.
      expect([page.data.total, answer.code]).toEqual([65, 0]);
    } finally {
      await second.close();
    }
  });

  it.each<{ name: string; prepare: (dataDir: string) => void }>([
    { name: 'a folder it makes itself', prepare: (d) => rmSync(d, { recursive: true }) },
    {
      name: 'a folder and database others could read',
      prepare: (d) => {
        chmodSync(d, 0o755);
        // The mode given at creation is narrowed by the process umask, so `chmodSync` then sets it
        // exactly. An empty file is a valid new SQLite database.
        writeFileSync(join(d, 'demo.sqlite'), '', { mode: 0o644 });
        chmodSync(join(d, 'demo.sqlite'), 0o644);
      },
    },
  ])('keeps its database and outbox for its user only in $name', async ({ prepare }) => {
    const opts = options();
    // `mkdtempSync` already makes its folder private, which would hide a missing mode change, so
    // the test uses a folder inside it.
    const dataDir = join(opts.dataDir, 'demo');
    mkdirSync(dataDir);
    prepare(dataDir);
    const demo = await startDemo({ ...opts, dataDir });
    try {
      // A code request writes the outbox, so the write-ahead files exist while it is open.
      const sent = await fetch(`${demo.baseUrl}/auth/sendCode`, { method: 'POST', body: form({ email: 'who@example.com', scene: 'bind' }) });
      expect(((await sent.json()) as { code: number }).code).toBe(0);
      const names = readdirSync(dataDir).filter((n) => n.startsWith('demo.sqlite'));
      expect(names).toEqual(expect.arrayContaining(['demo.sqlite', 'demo.sqlite-wal', 'demo.sqlite-shm']));
      // The mask drops the file-type bits and leaves the permissions. Expected modes are built
      // from the same names, so each database file found must be 0600.
      const modes = Object.fromEntries(names.map((n) => [n, statSync(join(dataDir, n)).mode & 0o777]));
      expect(modes).toEqual(Object.fromEntries(names.map((n) => [n, 0o600])));
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await demo.close();
    }
  });

  it('says so when the port is taken', async () => {
    const a = await startDemo(options());
    try {
      const port = Number(new URL(a.baseUrl).port);
      // The second start has a folder of its own, so the port is the only thing the two share.
      await expect(startDemo({ ...options(), port })).rejects.toThrow(`端口 ${port} 已被占用`);
    } finally {
      await a.close();
    }
  });
});

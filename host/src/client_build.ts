import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const STAMP = '.source-hash';
/** Written by the build beside the page: the npm packages its bundles were made from, for the package's copyright file. */
export const PAGE_INPUTS = '.inputs.json';
const BUILD_RECIPE = 'production-4';
const LOCK_STALE_MS = 10 * 60_000;
const LOCK_WAIT_MS = 5 * 60_000;

export type ClientBuild = {
  /** The repository root: holds app/, vite.config.ts and package-lock.json. */
  root: string;
  /** Where the page is built; its stamp records the sources it was built from. */
  outDir: string;
};

function isTestFile(rel: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(rel) || rel.startsWith('test/');
}

async function listFiles(dir: string, base: string, out: string[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await listFiles(full, base, out);
    else if (entry.isFile() && !isTestFile(relative(base, full))) out.push(full);
  }
}

/** A hash of everything the built page depends on: app/ sources (tests aside), Vite config, lock file. */
export async function sourceHash(root: string): Promise<string> {
  const files: string[] = [];
  await listFiles(join(root, 'app'), join(root, 'app'), files);
  for (const extra of ['vite.config.ts', 'package-lock.json']) {
    if (await stat(join(root, extra)).catch(() => null)) files.push(join(root, extra));
  }
  files.sort();
  const hash = createHash('sha256');
  // The recipe is part of the stamp, so a page built the old way (e.g. in development mode) is rebuilt.
  hash.update(BUILD_RECIPE).update('\0');
  for (const file of files) {
    hash.update(relative(root, file)).update('\0');
    hash.update(await readFile(file)).update('\0');
  }
  return hash.digest('hex');
}

async function builtHash(outDir: string): Promise<string | null> {
  return readFile(join(outDir, STAMP), 'utf8').then(
    (s) => s.trim(),
    () => null,
  );
}

/** A lock other processes respect (mkdir is atomic); a lock left by a crashed build expires. */
async function withBuildLock<T>(lockDir: string, task: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const info = await stat(lockDir).catch(() => null);
      if (info && Date.now() - info.mtimeMs > LOCK_STALE_MS) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`页面构建锁一直被占用: ${lockDir}`, { cause: err });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await task();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

// Builds running at once share one change of NODE_ENV: the first sets it, the last puts the caller's back.
let envHolders = 0;
let callerEnv: string | undefined;

function productionEnv(): () => void {
  if (envHolders++ === 0) callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  return () => {
    if (--envHolders > 0) return;
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  };
}

// One build at a time per output folder within this process; other processes wait on the lock.
const inFlight = new Map<string, Promise<boolean>>();

/** Builds the page when its sources changed since the last build; resolves true when it built. */
export function ensureClientBuilt(b: ClientBuild): Promise<boolean> {
  const running = inFlight.get(b.outDir);
  if (running) return running;
  const next = (async () => {
    try {
      const want = await sourceHash(b.root);
      if ((await builtHash(b.outDir)) === want) return false;
      await mkdir(join(b.outDir, '..'), { recursive: true });
      return await withBuildLock(`${b.outDir}.lock`, async () => {
        // Another process may have built it while this one waited for the lock.
        if ((await builtHash(b.outDir)) === want) return false;
        const { build } = await import('vite');
        // Always the production page, even when started from a test run that sets NODE_ENV: Vite and the
        // JSX transform both read it, and a page half in development mode does not run.
        const restore = productionEnv();
        try {
          await build({
            configFile: join(b.root, 'vite.config.ts'),
            root: join(b.root, 'app'),
            logLevel: 'warn',
            mode: 'production',
            build: { outDir: b.outDir, emptyOutDir: true },
          });
        } finally {
          restore();
        }
        await writeFile(join(b.outDir, STAMP), want + '\n');
        return true;
      });
    } finally {
      inFlight.delete(b.outDir);
    }
  })();
  inFlight.set(b.outDir, next);
  return next;
}

/*
 * Runs real Vite builds of a tiny app in a temporary folder to check when the page is rebuilt,
 * which mode it is built in and which files count as its sources. The tests share that folder and
 * leave their changes in it, so the first one relies on running before the script is overwritten.
 * Tests that must see a fresh build use an output folder of their own, since an existing stamp
 * could make the build be skipped.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuilt, sourceHash } from './client_build.ts';

let root: string;
/**
 * A function, because root has no value until beforeAll has run.
 */
const outDir = (): string => join(root, 'dist', 'app');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-build-'));
  await mkdir(join(root, 'app', 'src'), { recursive: true });
  await writeFile(join(root, 'vite.config.ts'), "export default { root: 'app', base: './', logLevel: 'silent' };\n");
  // The source hash only reads the bytes of this file, so it needs no real content.
  await writeFile(join(root, 'package-lock.json'), '{}\n');
  await writeFile(
    join(root, 'app', 'index.html'),
    '<!doctype html><title>t</title><script type="module" src="./src/main.js"></script>\n',
  );
  await writeFile(join(root, 'app', 'src', 'main.js'), "document.title = 'one';\n");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Finds the script by its ending because Vite puts a content hash in the name. Each build empties
 * the output folder, so no script of an earlier build is left to be picked up.
 */
async function builtScript(): Promise<string> {
  const assets = await readdir(join(outDir(), 'assets'));
  return readFile(join(outDir(), 'assets', assets.find((a) => a.endsWith('.js'))!), 'utf8');
}

describe('ensureClientBuilt', () => {
  it('builds once, skips while the sources are unchanged, and rebuilds after a change', async () => {
    expect(await ensureClientBuilt({ root, outDir: outDir() })).toBe(true);
    expect(await builtScript()).toContain('one');
    // The stamp written by the first build equals the hash of the unchanged sources, so nothing is
    // built.
    expect(await ensureClientBuilt({ root, outDir: outDir() })).toBe(false);

    await writeFile(join(root, 'app', 'src', 'main.js'), "document.title = 'two';\n");
    expect(await ensureClientBuilt({ root, outDir: outDir() })).toBe(true);
    expect(await builtScript()).toContain('two');
    expect(await ensureClientBuilt({ root, outDir: outDir() })).toBe(false);
  }, 120_000);

  it('builds the production page even when the caller runs with another NODE_ENV', async () => {
    const dir = join(root, 'dist', 'mode');
    // Vite replaces this expression while building, so the finished script shows which mode it was
    // built in.
    await writeFile(join(root, 'app', 'src', 'main.js'), 'document.title = process.env.NODE_ENV;\n');
    // If the runner were already in production mode, the test would prove nothing.
    expect(process.env.NODE_ENV).not.toBe('production');
    expect(await ensureClientBuilt({ root, outDir: dir })).toBe(true);
    const assets = await readdir(join(dir, 'assets'));
    const script = await readFile(join(dir, 'assets', assets.find((a) => a.endsWith('.js'))!), 'utf8');
    // The dots match any quote character, so the check does not depend on which one the minifier
    // writes.
    expect(script).toMatch(/title=.production.;/);
    expect(script).not.toContain('process.env.NODE_ENV');
  }, 120_000);

  it("builds the app's own page without development code when the caller runs with NODE_ENV=test", async () => {
    const dir = join(root, 'dist', 'app-test-env');
    expect(process.env.NODE_ENV).toBe('test');
    // Two levels above this folder is the repository root, so this builds the real app, with the
    // output still going to the temporary folder.
    expect(await ensureClientBuilt({ root: fileURLToPath(new URL('../..', import.meta.url)), outDir: dir })).toBe(true);
    const assets = await readdir(join(dir, 'assets'));
    const script = await readFile(join(dir, 'assets', assets.find((a) => a.endsWith('.js'))!), 'utf8');
    // Development JSX calls would fail in the production React the page ships with.
    expect(script.includes('jsxDEV')).toBe(false);
    expect(process.env.NODE_ENV).toBe('test');
  }, 120_000);

  it('builds two output folders asked for at once, each on its own', async () => {
    const a = join(root, 'dist', 'a');
    const b = join(root, 'dist', 'b');
    // Both the in-process map and the lock go by output folder, so neither call joins or waits for
    // the other and the two builds can overlap.
    expect(await Promise.all([ensureClientBuilt({ root, outDir: a }), ensureClientBuilt({ root, outDir: b })])).toEqual([true, true]);
    for (const dir of [a, b]) expect(await readdir(dir)).toContain('index.html');
    // Overlapping builds give the caller back its own NODE_ENV, not the builds' one.
    expect(process.env.NODE_ENV).toBe('test');
  }, 120_000);

  it.each<{ name: string; change: () => Promise<void>; changes: boolean }>([
    { name: 'an app source', change: () => writeFile(join(root, 'app', 'src', 'extra.ts'), 'x'), changes: true },
    { name: 'the Vite config', change: () => writeFile(join(root, 'vite.config.ts'), "export default { root: 'app' };\n"), changes: true },
    { name: 'the lock file', change: () => writeFile(join(root, 'package-lock.json'), '{"a":1}'), changes: true },
    { name: 'a test beside the sources', change: () => writeFile(join(root, 'app', 'src', 'a.test.tsx'), 'x'), changes: false },
  ])('counts $name in the source hash: $changes', async ({ change, changes }) => {
    // Rows leave their change in place, so the hash is taken anew before each one and compared
    // only across that row's own change.
    const before = await sourceHash(root);
    await change();
    expect((await sourceHash(root)) !== before).toBe(changes);
  });
});

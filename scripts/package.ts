// Builds dist/tamro-duanju_<version>_amd64.deb: the page, the host and the demo bundled for production,
// their native modules, and the Node this machine runs, so that installing needs only Debian's packages.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensureClientBuilt } from '../host/src/client_build.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/** Where the program lives once installed; its tree has the checkout's shape, so its own paths hold. */
const LIB = 'usr/lib/tamro-duanju';
const APP_ID = 'com.tamro.duanju';
const ICON_SIZES = [48, 64, 128, 256, 512];
/** Native modules stay outside the bundle; these are what they load at run time. */
const NATIVE = ['koffi', 'better-sqlite3'];
/** Needed only to install a module from the registry, never to run it. */
const INSTALL_ONLY = new Set(['prebuild-install']);

type PackageJson = {
  name: string;
  version: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

export async function projectPackage(root = ROOT): Promise<PackageJson> {
  return readJson<PackageJson>(join(root, 'package.json'));
}

export function debName(pkg: Pick<PackageJson, 'name' | 'version'>): string {
  return `${pkg.name}_${pkg.version}_amd64.deb`;
}

/** True when `version` (e.g. v20.20.2) meets an engines range of the form ">=20" or ">=20.6". */
export function meetsEngine(version: string, range: string | undefined): boolean {
  if (!range) return true;
  const want = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!want) throw new Error(`engines.node 的写法无法识别: ${range}`);
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!have) throw new Error(`Node 版本无法识别: ${version}`);
  const a = [1, 2, 3].map((i) => Number(have[i]));
  const b = [1, 2, 3].map((i) => Number(want[i] ?? 0));
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

/** Files of a module that running it never needs. */
function skipInModule(rel: string): boolean {
  const parts = rel.split('/');
  const name = parts[parts.length - 1];
  if (parts.some((p) => /^(test|tests|__tests__|doc|docs|example|examples|benchmark|\.github)$/.test(p))) return true;
  return /\.(md|map|d\.ts|d\.cts|d\.mts|cc|cpp|c|h|hpp|gyp|gypi|mk|o|a)$/.test(name) || /\.test\.[cm]?js$/.test(name) || name === 'CMakeLists.txt';
}

/** The installed modules that `names` need at run time, themselves included. */
async function runtimeModules(root: string, names: string[]): Promise<string[]> {
  const seen = new Set<string>();
  const visit = async (name: string): Promise<void> => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const dir = join(root, 'node_modules', name);
    const info = await stat(dir).catch(() => null);
    if (!info) return;
    seen.add(name);
    const pkg = await readJson<PackageJson>(join(dir, 'package.json'));
    // Optional ones count only where npm installed them (the prebuilt binary for this platform).
    for (const dep of [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})]) await visit(dep);
  };
  for (const name of names) await visit(name);
  return [...seen].sort();
}

async function copyModule(root: string, name: string, to: string): Promise<void> {
  const from = join(root, 'node_modules', name);
  if (name === 'better-sqlite3') {
    // Its build folder holds objects and a test extension besides the one module it loads.
    for (const rel of ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node']) {
      await cp(join(from, rel), join(to, rel), { recursive: true });
    }
    return;
  }
  await cp(from, to, { recursive: true, filter: (src) => !skipInModule(relative(from, src)) });
}

async function bundleHost(root: string, lib: string): Promise<void> {
  const out = join(lib, 'host', 'src');
  const result = await build({
    entryPoints: { main: join(root, 'host/src/main.ts'), engine_process: join(root, 'host/src/engine/engine_process.ts') },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // vite is reached only by the page build, which the installed program never runs; the D-Bus client
    // reads a bus address from X11 only when given none, and the host always gives one.
    external: [...NATIVE, 'vite', 'bufferutil', 'utf-8-validate', 'x11'],
    // Bundled CommonJS modules still call require for Node's own modules.
    banner: { js: "import { createRequire as __tamroRequire } from 'node:module'; const require = __tamroRequire(import.meta.url);" },
    legalComments: 'none',
    sourcemap: false,
    metafile: true,
    logLevel: 'warning',
  });
  const pkg = await projectPackage(root);
  const devOnly = new Set(Object.keys(pkg.devDependencies ?? {}));
  for (const input of Object.keys(result.metafile.inputs)) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
    if (m && devOnly.has(m[1])) throw new Error(`宿主程序打包进了开发依赖 ${m[1]}（${input}）`);
  }
  // The relative paths the sources use, resolved from the bundles' folder.
  await cp(join(root, 'host/src/engine/assets'), join(out, 'assets'), { recursive: true });
  await cp(join(root, 'demo/src/db/migrations'), join(out, 'migrations'), { recursive: true });
}

async function rasteriseIcons(root: string, stage: string): Promise<void> {
  const svg = join(root, 'assets/images/logo.svg');
  const icons = join(stage, 'usr/share/icons/hicolor');
  await mkdir(join(icons, 'scalable/apps'), { recursive: true });
  await copyFile(svg, join(icons, 'scalable/apps', `${APP_ID}.svg`));
  for (const size of ICON_SIZES) {
    const dir = join(icons, `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    // ffmpeg's librsvg decoder draws the vector at the target size, so small icons stay sharp.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-width', String(size), '-height', String(size), '-i', svg, '-frames:v', '1', join(dir, `${APP_ID}.png`)]);
  }
}

async function walk(dir: string, visit: (path: string, isDir: boolean) => Promise<void>): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    await visit(path, entry.isDirectory());
    if (entry.isDirectory()) await walk(path, visit);
  }
}

/** Modes as a package ships them, whatever the checkout's umask made; returns the size in KiB. */
async function normaliseTree(stage: string): Promise<number> {
  let bytes = 0;
  await walk(stage, async (path, isDir) => {
    const info = await stat(path);
    if (isDir) return chmod(path, 0o755);
    bytes += info.size;
    await chmod(path, info.mode & 0o111 ? 0o755 : 0o644);
  });
  return Math.ceil(bytes / 1024);
}

function validate(stage: string): void {
  execFileSync('desktop-file-validate', [join(stage, 'usr/share/applications', `${APP_ID}.desktop`)], { stdio: 'inherit' });
  execFileSync('appstreamcli', ['validate', '--no-net', '--pedantic', join(stage, 'usr/share/metainfo', `${APP_ID}.metainfo.xml`)], { stdio: 'inherit' });
}

export type BuiltPackage = { path: string; bytes: number };

export async function buildPackage(opts: { root?: string; outDir?: string } = {}): Promise<BuiltPackage> {
  const root = opts.root ?? ROOT;
  const outDir = opts.outDir ?? join(root, 'dist');
  const pkg = await projectPackage(root);
  if (!meetsEngine(process.version, pkg.engines?.node)) {
    throw new Error(`打包用的 Node ${process.version} 不满足 package.json 的 engines.node ${pkg.engines?.node}`);
  }
  const stage = await mkdtemp(join(tmpdir(), 'tamro-package-'));
  try {
    const lib = join(stage, LIB);
    await mkdir(lib, { recursive: true });
    await writeFile(join(lib, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');

    const page = join(root, 'dist', 'app');
    await ensureClientBuilt({ root, outDir: page });
    await cp(page, join(lib, 'dist', 'app'), { recursive: true, filter: (src) => !src.endsWith('.source-hash') && !src.endsWith('.map') });
    await bundleHost(root, lib);
    for (const name of await runtimeModules(root, NATIVE)) await copyModule(root, name, join(lib, 'node_modules', name));
    // The very runtime the native modules were built for.
    await mkdir(join(lib, 'bin'));
    await copyFile(process.execPath, join(lib, 'bin', 'node'));

    const pack = join(root, 'packaging');
    await mkdir(join(stage, 'usr/bin'), { recursive: true });
    await copyFile(join(pack, 'tamro-duanju'), join(stage, 'usr/bin/tamro-duanju'));
    await chmod(join(stage, 'usr/bin/tamro-duanju'), 0o755);
    await mkdir(join(stage, 'usr/share/applications'), { recursive: true });
    await copyFile(join(pack, `${APP_ID}.desktop`), join(stage, 'usr/share/applications', `${APP_ID}.desktop`));
    await mkdir(join(stage, 'usr/share/metainfo'), { recursive: true });
    const day = new Date().toISOString().slice(0, 10);
    const metainfo = (await readFile(join(pack, `${APP_ID}.metainfo.xml`), 'utf8')).replaceAll('@VERSION@', pkg.version).replaceAll('@DATE@', day);
    await writeFile(join(stage, 'usr/share/metainfo', `${APP_ID}.metainfo.xml`), metainfo);
    await rasteriseIcons(root, stage);
    validate(stage);

    const kib = await normaliseTree(stage);
    await mkdir(join(stage, 'DEBIAN'), { mode: 0o755 });
    const control = (await readFile(join(pack, 'control'), 'utf8')).replaceAll('@VERSION@', pkg.version).replaceAll('@INSTALLED_SIZE@', String(kib));
    await writeFile(join(stage, 'DEBIAN', 'control'), control, { mode: 0o644 });

    await mkdir(outDir, { recursive: true });
    const path = join(outDir, debName(pkg));
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, path], { stdio: ['ignore', 'ignore', 'inherit'] });
    return { path, bytes: (await stat(path)).size };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  buildPackage().then(
    ({ path, bytes }) => console.log(`${relative(process.cwd(), path) || path}  ${(bytes / 2 ** 20).toFixed(1)} MiB  (${((Date.now() - started) / 1000).toFixed(0)} s)`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}

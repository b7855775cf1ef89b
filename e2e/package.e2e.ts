/*
 * Builds the Debian package, checks its control fields and file list, unpacks it into a scratch
 * folder and runs the program from there. The stages build on each other: the unpacked root
 * supplies the launcher, the first launch supplies the address the browser opens, and the second
 * launch has to meet the first one still running on the same data folder. `run` starts each
 * process and returns an object that keeps filling with output, so the test can either wait for
 * the exit or poll the text. Home and XDG folders also lie in the scratch folder, which is removed
 * at the end.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { gunzipSync } from 'node:zlib';
import { buildPackage, NODE_RUNTIME, projectPackage, releases, validateDesktopEntry } from '../scripts/package.ts';
import { WINDOW_CLASS } from '../host/src/window/chromium.ts';

/**
 * `out` and `err` grow while the process runs. `code` stays null until it exits, and also if a
 * signal kills it, so await `exited` before reading a final code.
 */
type Run = { out: string; err: string; code: number | null; exited: Promise<void>; stop(): void };

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(file, args, { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
  // The exit callback refers to `r` inside its own initialiser; that works because the event fires
  // only after the assignment is done.
  const r: Run = {
    out: '',
    err: '',
    code: null,
    exited: new Promise((resolve) => child.once('exit', (code) => ((r.code = code), resolve()))),
    // This only sends the signal and returns at once; callers await `exited` to know the process
    // is gone.
    stop: () => child.kill('SIGTERM'),
  };
  child.stdout.on('data', (d: Buffer) => (r.out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (r.err += d.toString()));
  return r;
}

const APP = 'com.tamro.duanju';

// The user's program as Debian installs it: built, unpacked into a scratch root, started from its launcher.
test('the Debian package holds the program alone and its launcher starts it, once per data folder', async ({ page }) => {
  // Fifteen minutes, since the test includes a full build and a first start that alone may take
  // five.
  test.setTimeout(900_000);
  const scratch = await mkdtemp(join(tmpdir(), 'tamro-deb-'));
  // Declared outside the `try` so that the `finally` can stop a process left running by a failed
  // assertion.
  let first: Run | null = null;
  try {
    const pkg = await projectPackage();
    const { path: deb } = await buildPackage({ outDir: join(scratch, 'out') });
    expect(deb).toMatch(new RegExp(`/tamro-duanju_${pkg.version.replaceAll('.', '\\.')}_amd64\\.deb$`));

    const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
    // The `m` flag anchors the pattern to single lines, so `Version: 1.2.3` gives `1.2.3`. A
    // missing field gives undefined, and continuation lines of a longer field are not included.
    const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(control)?.[1];
    expect(field('Package')).toBe('tamro-duanju');
    expect(field('Version')).toBe(pkg.version);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Section')).toBe('video');
    expect(field('Maintainer')).toMatch(/^\S.* <[^@\s]+@[^@\s]+>$/);
    // Debian counts this field in KiB, so the bound is roughly one megabyte.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(1000);
    // Only commas split the list, so alternatives joined by `|` stay in one entry and are matched
    // by the name that comes first.
    const depends = field('Depends')!.split(/,\s*/);
    // What the shipped ELF files link (as dpkg-shlibdeps gives it), what the program loads and runs itself.
    for (const want of [/^libc6 \(>= 2\.\d+\)$/, /^libstdc\+\+6 \(>= \d+/, /^libgcc-s1\b/, /^libmpv2 \(>= /, /^ffmpeg$/, /^chromium\b/, /^fonts-wqy-microhei$/]) {
      expect(depends.some((d) => want.test(d)), String(want)).toBe(true);
    }
    // The FFmpeg libraries come with libmpv, whichever release it was built against.
    expect(depends.filter((d) => /^lib(avutil|swscale)/.test(d))).toEqual([]);
    expect(field('Recommends')).toBe('xdg-utils');
    // The description in Chinese and in English.
    expect(control).toMatch(/^Description: .*[\u4e00-\u9fff].*\n(?: .*\n)*? [A-Z][a-z]+ [a-z]+/m);

    // The path is handed over as `$1` instead of being pasted into the script, so the shell does
    // not interpret its characters; the extra `sh` fills `$0`. The output limit is raised to 64
    // MiB for the long listing.
    const files = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -t', 'sh', deb], { encoding: 'utf8', maxBuffer: 1 << 26 })
      .split('\n')
      .filter(Boolean);
    const lib = './usr/lib/tamro-duanju/';
    for (const want of [
      './usr/bin/tamro-duanju',
      `./usr/share/applications/${APP}.desktop`,
      `./usr/share/metainfo/${APP}.metainfo.xml`,
      `./usr/share/icons/hicolor/scalable/apps/${APP}.svg`,
      ...[48, 64, 128, 256, 512].map((n) => `./usr/share/icons/hicolor/${n}x${n}/apps/${APP}.png`),
      `${lib}bin/node`,
      `${lib}dist/app/index.html`,
      `${lib}host/src/main.js`,
      `${lib}node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      `${lib}node_modules/koffi/package.json`,
      './usr/share/doc/tamro-duanju/copyright',
      './usr/share/doc/tamro-duanju/changelog.gz',
      './usr/share/man/man1/tamro-duanju.1.gz',
    ]) {
      expect(files, want).toContain(want);
    }
    // Only what runs: no other platform's koffi, no build scripts, no npm's leftovers.
    expect(files.filter((f) => /musl|\.npmignore$|\.travis\.yml$|cnoke|trampolines|\/vendor\//.test(f))).toEqual([]);
    // Executable: the launcher and the runtime, nothing else (a .node library is loaded, never run).
    const listing = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -tv', 'sh', deb], { encoding: 'utf8', maxBuffer: 1 << 26 });
    // The mode comes first and the name last in each line. `-rwxr-xr-x` matches, while directories
    // start with `d` and symbolic links with `l`, so neither is counted.
    const executables = listing.split('\n').filter((l) => /^-..x/.test(l)).map((l) => l.split(/\s+/).pop());
    expect(executables.sort()).toEqual(['./usr/bin/tamro-duanju', `${lib}bin/node`]);
    const modules = new Set(files.map((f) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(f)?.[1]).filter(Boolean));
    for (const dev of Object.keys((await projectPackage()).devDependencies ?? {})) expect(modules.has(dev), `dev dependency ${dev}`).toBe(false);
    const stray = files.filter((f) => /\.(test|spec)\.[cm]?[jt]sx?$|\.map$|\/(test|tests|__tests__)\/|\.tsx?$|\/(app|demo)\/src\//.test(f));
    expect(stray, 'tests, source maps or sources in the package').toEqual([]);

    const root = join(scratch, 'root');
    await mkdir(root);
    // `-x` only extracts the files; it neither registers the package nor runs maintainer scripts,
    // so the system's package database is untouched.
    execFileSync('dpkg-deb', ['-x', deb, root]);
    validateDesktopEntry(join(root, `usr/share/applications/${APP}.desktop`));
    const desktop = await readFile(join(root, `usr/share/applications/${APP}.desktop`), 'utf8');
    expect(desktop).toMatch(/^Name=Tamro短剧$/m);
    expect(desktop).toMatch(/^Categories=AudioVideo;Video;Player;$/m);
    expect(desktop).toMatch(/^Exec=tamro-duanju$/m);
    // Docks match the window to this entry by the class the browser is started with.
    expect(desktop).toMatch(new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
    expect(desktop).toMatch(/^SingleMainWindow=true$/m);

    // Every component bundled or shipped, in Debian's machine-readable format, with its licence text.
    const doc = join(root, 'usr/share/doc/tamro-duanju');
    const copyright = await readFile(join(doc, 'copyright'), 'utf8');
    expect(copyright).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    for (const name of ['react', 'react-dom', 'fastify', 'undici', 'ws', 'koffi', 'better-sqlite3']) {
      // The pattern asks for at least one indented line after `License: MIT`, so a stanza that
      // only names the licence fails.
      expect(copyright, name).toMatch(new RegExp(`^Files: node_modules/${name}/\\*\nCopyright: .+\n(?: .+\n)*License: MIT\n [^\n]+`, 'm'));
    }
    expect(copyright).toMatch(/^Files: usr\/lib\/tamro-duanju\/bin\/node\n/m);
    expect(copyright).toContain(`Comment: Node.js ${NODE_RUNTIME.version}`);
    const changelog = gunzipSync(await readFile(join(doc, 'changelog.gz'))).toString();
    const latest = (await releases())[0];
    expect(changelog).toMatch(new RegExp(`^tamro-duanju \\(${pkg.version.replaceAll('.', '\\.')}\\) unstable; urgency=medium\n\n  \\* `));
    // A changelog trailer needs two spaces before the date and a numeric zone, hence the swap of
    // `GMT` for `+0000`.
    expect(changelog).toContain(` -- ${field('Maintainer')}  ${new Date(`${latest.date}T00:00:00Z`).toUTCString().replace('GMT', '+0000')}`);
    // The manual page, made from --help: every flag there, and man reads it without complaint.
    const read = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', join(root, 'usr/share/man/man1/tamro-duanju.1.gz')], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '80' } });
    // Warnings go to stderr and need not change the exit status, so both are compared.
    expect([read.status, read.stderr]).toEqual([0, '']);
    const man = read.stdout;
    for (const flag of ['--api', '--port', '--data-dir', '--no-window', '--chromium', '--help', '--version']) expect(man, flag).toContain(flag);
    expect(man).toMatch(/XDG_STATE_HOME/);
    // `execFileSync` throws on a non-zero exit, which makes the call itself the assertion.
    execFileSync('appstreamcli', ['validate', '--no-net', join(root, `usr/share/metainfo/${APP}.metainfo.xml`)]);

    const home = join(scratch, 'home');
    // Built from nothing rather than spread from `process.env`, so the builder's own settings do
    // not reach the program. The empty display variables leave it no screen.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      LANG: 'C.UTF-8',
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_STATE_HOME: join(home, 'state'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const launcher = join(root, 'usr/bin/tamro-duanju');
    const version = run(launcher, ['--version'], env);
    await version.exited;
    expect([version.code, version.out]).toEqual([0, `tamro-duanju ${pkg.version}\n`]);
    // The pinned runtime, not the builder's, and the user's NODE_OPTIONS are not its own.
    const runtime = run(join(root, 'usr/lib/tamro-duanju/bin/node'), ['--version'], env);
    await runtime.exited;
    expect(runtime.out).toBe(`v${NODE_RUNTIME.version}\n`);
    // Node exits with an error when a `--require` file does not exist, so a normal version line
    // shows that the launcher did not pass the option on.
    const withOptions = run(launcher, ['--version'], { ...env, NODE_OPTIONS: '--require /nonexistent.js' });
    await withOptions.exited;
    expect([withOptions.code, withOptions.out]).toEqual([0, `tamro-duanju ${pkg.version}\n`]);
    const help = run(launcher, ['--help'], env);
    await help.exited;
    expect(help.code).toBe(0);
    expect(help.out).toContain('用法 / Usage: tamro-duanju');
    for (const flag of ['--api', '--port', '--data-dir', '--no-window', '--chromium', '--version']) expect(help.out).toContain(flag);

    // Port 0 lets the system choose a free port, which is why the origin is read from the output
    // below.
    first = run(launcher, ['--no-window', '--port', '0'], env);
    // A constant keeps its non-null type inside the polling callback, where the reassignable
    // `first` would lose it.
    const f = first;
    // The first start encodes the demo's opening clips, which takes a while on a busy machine.
    await expect.poll(() => f.code === null && /演示服务.*\n/.test(f.out), { timeout: 300_000 }).toBe(true);
    const origin = /^Tamro短剧 已启动: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(first.out)?.[1];
    expect(origin).toBeDefined();
    const dataDir = join(home, 'data', 'tamro-duanju');
    const url = (await readFile(join(dataDir, 'app-url'), 'utf8')).trim();
    expect(url.startsWith(`${origin}/#k=`)).toBe(true);

    await page.goto(url);
    const poster = page.locator('#tm-tab-0 .tm-poster').first();
    await expect(poster).toBeVisible({ timeout: 60_000 });
    await expect
      .poll(() =>
        poster.evaluate((el) => {
          // Takes whatever is topmost at the poster's centre; it must be the poster or something
          // inside it. An overlay would make this false even though the poster counts as visible.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        }),
      )
      .toBe(true);

    // The same `env` means the same data folder, so this launch has to finish by itself with code
    // 0 and leave the first one running.
    const second = run(launcher, ['--no-window', '--port', '0'], env);
    await second.exited;
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/已在运行/);
    // Polled because the notice is printed by the first process, in its own time, not by the one
    // that just exited.
    await expect.poll(() => first!.out).toMatch(/又被启动了一次：没有窗口可显示/);
    expect(first.code).toBeNull();

    // The user's folders, each where desktop programs keep theirs; the log holds no launch secret.
    expect((await stat(join(dataDir, 'demo', 'demo.sqlite'))).isFile()).toBe(true);
    expect((await stat(join(home, 'cache', 'tamro-duanju', 'media'))).isDirectory()).toBe(true);
    const log = await readFile(join(home, 'state', 'tamro-duanju', 'log', 'host.log'), 'utf8');
    expect(log).toContain(`Tamro短剧 已启动: ${origin}/`);
    // The part after `#k=` is the launch key; the log may name the origin but not this.
    expect(log).not.toContain(url.split('#k=')[1]);

    first.stop();
    await first.exited;
    // Death by the signal itself would leave `code` null, so 0 shows that the program handled
    // SIGTERM and exited normally.
    expect(first.code).toBe(0);
    // Tells the `finally` that there is nothing left to stop.
    first = null;
  } finally {
    if (first) {
      first.stop();
      // Waiting here keeps the process from writing into the scratch folder while it is being
      // deleted.
      await first.exited;
    }
    await rm(scratch, { recursive: true, force: true });
  }
});

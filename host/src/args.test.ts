/*
 * Pins down how the host's command line turns into settings, including the refusals and the help
 * text. Arguments and environment are passed in as plain values, so the real process.argv and
 * environment play no part. infoRequest is tested apart from parseHostArgs because the strict
 * parser knows neither --help nor --version: a caller has to ask infoRequest first, or those flags
 * end in a UsageError.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CHECKOUT_DATA_DIR, helpText, infoRequest, parseHostArgs, usage, UsageError } from './args.ts';
import { REPO_ROOT } from './app.ts';

describe('parseHostArgs', () => {
  it('defaults to a free port, a window and, installed, the XDG data folder', () => {
    expect(parseHostArgs([], { XDG_DATA_HOME: '/x/share' }, true)).toEqual({
      api: undefined,
      port: 0,
      dataDir: '/x/share/tamro-duanju',
      window: true,
      chromium: undefined,
    });
  });

  it('keeps a checkout to a data folder of its own', () => {
    expect(parseHostArgs([], { XDG_DATA_HOME: '/x/share' }, false).dataDir).toBe(CHECKOUT_DATA_DIR);
    expect(CHECKOUT_DATA_DIR).toBe(join(REPO_ROOT, '.data', 'host'));
  });

  it('names the command that was run in its usage', () => {
    expect(usage('tamro-duanju')).toMatch(/^用法: tamro-duanju \[--api/);
    // A refusal ends with usage() called without a command, so the text comes from COMMAND; this
    // holds only where that constant is `npm start --`.
    expect(() => parseHostArgs(['--colour'], {})).toThrow(/用法: npm start -- /);
  });

  it('reads every flag, the browser also from the environment', () => {
    const args = ['--api', 'https://s.example/api', '--port', '4310', '--data-dir', '/d', '--no-window'];
    expect(parseHostArgs(args, { TAMRO_CHROMIUM: '/opt/chromium' })).toEqual({
      api: 'https://s.example/api',
      port: 4310,
      dataDir: '/d',
      window: false,
      chromium: '/opt/chromium',
    });
    // With both given the flag wins; the variable is the fallback for a missing --chromium.
    expect(parseHostArgs(['--chromium', '/a'], { TAMRO_CHROMIUM: '/b' }).chromium).toBe('/a');
  });

  // 'x' and '1.5' fail the digits-only pattern, and 70000 passes it but exceeds 65535. '-1' looks
  // like an option, so parseArgs itself refuses it as a value, just as it refuses the unknown flag
  // and the positional.
  it.each([['--port', 'x'], ['--port', '-1'], ['--port', '70000'], ['--port', '1.5'], ['--bogus'], ['extra']])(
    'refuses %j',
    (...argv) => {
      expect(() => parseHostArgs(argv, {})).toThrow(UsageError);
    },
  );
});

describe('--help and --version', () => {
  it.each<[string[], 'help' | 'version' | null]>([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--no-window', '--version'], 'version'],
    [['-V'], 'version'],
    [['--version', '--help'], 'help'],
    [['--no-window', '--port', '0'], null],
  ])('%j asks for %s', (argv, want) => {
    expect(infoRequest(argv)).toBe(want);
  });

  it('describes every flag the host reads, in Chinese and in English', () => {
    const help = helpText('tamro-duanju', '1.2.3');
    expect(help).toMatch(/^Tamro短剧 1\.2\.3/);
    expect(help).toContain('tamro-duanju [选项 / options]');
    for (const flag of ['--api', '--port', '--data-dir', '--no-window', '--chromium']) {
      // findIndex gives -1 for a flag the help leaves out, which fails the check below, as would a
      // match on the title line.
      const line = help.split('\n').findIndex((l) => l.trimStart().startsWith(flag));
      expect(line, flag).toBeGreaterThan(0);
      // The Chinese description on the flag's line, the English one below it.
      expect(help.split('\n')[line], flag).toMatch(/[\u4e00-\u9fff]/);
      expect(help.split('\n')[line + 1], flag).toMatch(/^\s+[a-z]/);
    }
    // Each one is a flag the host accepts.
    expect(() => parseHostArgs(['--api', 'https://s.example/api', '--port', '1', '--data-dir', '/d', '--no-window', '--chromium', '/c'], {})).not.toThrow();
  });
});

/*
 * Exercises the packaging script's text and path helpers without building a package. Most cases
 * pass literals and compare the resulting strings, but the changelog case also reads the project's
 * real package.json and release list, so editing those can change its outcome. Merging
 * dependencies runs dpkg to compare two version bounds, so that case needs it installed.
 */
import { describe, expect, it } from 'vitest';
import { changelog, copyrightFile, manPage, mergeDepends, moduleDirOf, releases, wrap } from './package.ts';
import { projectPackage } from './package.ts';

describe('mergeDepends', () => {
  it('keeps one entry per package with its highest bound, and alternatives as they are', () => {
    // For libc6, 2.34 replaces 2.28 because dpkg ranks it higher, and the later bare name changes
    // nothing because it has no bound. Entries keep the order in which each package first
    // appeared.
    expect(mergeDepends(['libc6 (>= 2.28)', 'libstdc++6 (>= 11)', 'libc6 (>= 2.34)', 'libc6', 'chromium | chromium-browser', 'ffmpeg'])).toEqual([
      'libc6 (>= 2.34)',
      'libstdc++6 (>= 11)',
      'chromium | chromium-browser',
      'ffmpeg',
    ]);
  });
});

describe('moduleDirOf', () => {
  // The match is greedy, so a nested path yields its innermost module, and a scope counts as part
  // of the name.
  it.each([
    ['node_modules/fastify/lib/server.js', 'node_modules/fastify'],
    ['node_modules/@fastify/error/index.js', 'node_modules/@fastify/error'],
    ['node_modules/ajv/node_modules/fast-uri/index.js', 'node_modules/ajv/node_modules/fast-uri'],
    ['host/src/main.ts', null],
  ])('%s is of %s', (input, dir) => {
    expect(moduleDirOf(input)).toBe(dir);
  });
});

describe('the package documents', () => {
  it('writes each component as a copyright paragraph, its licence text indented and blank lines as " ."', () => {
    const text = copyrightFile([{ name: 'left-pad', version: '1.3.0', license: 'MIT', copyright: ['Copyright (c) 2014 A'], text: 'Line one\n\nLine two', where: 'node_modules/left-pad/*' }], '2027');
    expect(text).toContain('Files: node_modules/left-pad/*\nCopyright: Copyright (c) 2014 A\nLicense: MIT\n Line one\n .\n Line two\nComment: left-pad 1.3.0\n');
    // Paragraphs are separated by exactly one blank line, and no field line is empty.
    expect(text).not.toMatch(/\n\n\n/);
  });

  it('writes a changelog entry per release, its lines within 80 columns, from the kept release list', async () => {
    const list = await releases();
    // buildPackage refuses to run when these two versions differ.
    expect(list[0].version).toBe((await projectPackage()).version);
    const long = { version: '0.2.0', date: '2027-01-02', notes: ['word '.repeat(40).trim()] };
    const text = changelog([long, ...list], 'Me <me@example.invalid>');
    expect(text).toMatch(/^tamro-duanju \(0\.2\.0\) unstable; urgency=medium\n\n {2}\* word/);
    expect(text).toContain(' -- Me <me@example.invalid>  Sat, 02 Jan 2027 00:00:00 +0000\n');
    // This covers the real notes too; wrap never splits a word, so one long unbroken run would
    // exceed the limit.
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBeLessThanOrEqual(80);
  });

  it('wraps at word boundaries with the given indents', () => {
    // After "* aa bb " (8 characters), adding "cc" would make 10, over 9, so the line breaks
    // there.
    expect(wrap('aa bb cc dd', 9, '* ', '  ')).toBe('* aa bb\n  cc dd');
  });

  it('makes a manual page with every flag of --help', () => {
    const man = manPage('1.2.3', '2027-01-03');
    expect(man).toMatch(/^\.TH TAMRO\\-DUANJU 1 "2027-01-03" "tamro\\-duanju 1\.2\.3"/);
    // Hyphens are escaped in the page, so each flag's backslash is doubled to match literally in
    // the pattern.
    for (const flag of ['api', 'port', 'data\\-dir', 'no\\-window', 'chromium', 'help', 'version']) expect(man, flag).toMatch(new RegExp(`^\\.B .*\\\\-\\\\-${flag.replace('\\', '\\\\')}`, 'm'));
  });
});

/*
 * Checks that a library's path is found in a process's memory map whatever its version, and that
 * loading by that path yields a usable library. The loadLinked tests load the real libmpv first,
 * so they need it installed.
 */
import { describe, expect, it } from 'vitest';
import { LibraryMissing, loadLinked, mappedLibrary } from './linked_libs.ts';

/**
 * libavutil-extra is a near miss that must not match libavutil, and the last two lines have no
 * library path.
 */
const MAPS = `55d0c0a00000-55d0c0a01000 r--p 00000000 fe:01 1 /usr/bin/node
7f1c2a000000-7f1c2a010000 r--p 00000000 fe:01 2 /usr/lib/x86_64-linux-gnu/libavutil.so.59.39.100
7f1c2b000000-7f1c2b010000 r--p 00000000 fe:01 3 /usr/lib/x86_64-linux-gnu/libswscale.so.8
7f1c2c000000-7f1c2c010000 r--p 00000000 fe:01 4 /usr/lib/x86_64-linux-gnu/libavutil-extra.so.1
7f1c2d000000-7f1c2d010000 rw-p 00000000 00:00 0
7ffd1e000000-7ffd1e021000 rw-p 00000000 00:00 0 [stack]
`;

describe('mappedLibrary', () => {
  it.each([
    ['libavutil', '/usr/lib/x86_64-linux-gnu/libavutil.so.59.39.100'],
    ['libswscale', '/usr/lib/x86_64-linux-gnu/libswscale.so.8'],
    ['libavcodec', null],
  ])('finds %s whatever its version', (name, want) => {
    expect(mappedLibrary(MAPS, name)).toBe(want);
  });
});

describe('loadLinked', () => {
  it('loads the copy of a library that libmpv brought into this process', () => {
    const avutil = loadLinked('libavutil');
    const version = avutil.func('unsigned int avutil_version(void)')() as number;
    // The upper 16 bits hold the major version: 59.39.100 gives 59.
    expect(version >> 16).toBeGreaterThanOrEqual(56);
  });

  // A missing libmpv raises the same class, so the message must be checked too.
  it('names the library libmpv was not linked with', () => {
    expect(() => loadLinked('libavutil', () => '')).toThrow(LibraryMissing);
    expect(() => loadLinked('libavutil', () => '')).toThrow(/libavutil/);
  });
});

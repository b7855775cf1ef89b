// The FFmpeg libraries libmpv was linked with, found where the dynamic loader put them: their
// sonames change with every FFmpeg release, so naming one would break on the next distribution.
import { readFileSync } from 'node:fs';
import koffi from 'koffi';

export const MPV_SONAME = 'libmpv.so.2';

/** A library the engine needs and cannot load; its message names the library. */
export class LibraryMissing extends Error {
  constructor(readonly library: string, detail: string) {
    super(`播放引擎无法加载 ${library}: ${detail}`);
    this.name = 'LibraryMissing';
  }
}

/** The file of `name` (e.g. libavutil) among the mappings of /proc/<pid>/maps, or null. */
export function mappedLibrary(maps: string, name: string): string | null {
  const file = new RegExp(`^(/\\S*/${name.replace(/[.+]/g, '\\$&')}\\.so(?:\\.\\d+)*)$`);
  for (const line of maps.split('\n')) {
    // address perms offset dev inode path — the path is the sixth field and may be absent.
    const path = line.trim().split(/\s+/).slice(5).join(' ');
    if (file.test(path)) return path;
  }
  return null;
}

/** Loads `name` as the copy libmpv itself brought in. */
export function loadLinked(name: string, maps: () => string = () => readFileSync('/proc/self/maps', 'utf8')): ReturnType<typeof koffi.load> {
  try {
    koffi.load(MPV_SONAME);
  } catch (err) {
    throw new LibraryMissing(MPV_SONAME, (err as Error).message);
  }
  const path = mappedLibrary(maps(), name);
  if (!path) throw new LibraryMissing(name, `${MPV_SONAME} 没有链接它`);
  try {
    return koffi.load(path);
  } catch (err) {
    throw new LibraryMissing(name, (err as Error).message);
  }
}

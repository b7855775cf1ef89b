// Native memory that mpv renders into and the page's frames are written out from, without copies.
import koffi from 'koffi';
import type { Pointer } from './mpv.ts';

const libc = koffi.load('libc.so.6');
const posixMemalign = libc.func('int posix_memalign(_Out_ void **memptr, size_t alignment, size_t size)');
const cFree = libc.func('void free(void *ptr)');

/** Native frame memory aligned for mpv's SIMD paths, viewed from JS without copies. */
export function allocPixels(bytes: number): { ptr: Pointer; view: Uint8Array } {
  const out: [Pointer | null] = [null];
  const rc = posixMemalign(out, 64, bytes) as number;
  if (rc !== 0 || out[0] === null) throw new Error(`posix_memalign failed (${rc})`);
  return { ptr: out[0], view: new Uint8Array(koffi.view(out[0], bytes)) };
}

export function freePixels(ptr: Pointer): void {
  cFree(ptr);
}

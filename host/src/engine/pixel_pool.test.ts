/*
 * Runs PixelPool on real native memory. The taker sets busy itself, and the pool decides at the
 * next take or release whether a buffer is reused, freed or refused.
 */
import { describe, expect, it } from 'vitest';
import { PixelPool } from './pixel_pool.ts';

describe('PixelPool', () => {
  it('hands out at most its size of busy buffers, and a released one again', () => {
    const pool = new PixelPool(2);
    const a = pool.take(64)!;
    a.busy = true;
    const b = pool.take(64)!;
    b.busy = true;
    expect(b).not.toBe(a);
    expect(pool.take(64)).toBeNull();
    pool.release(a);
    expect(pool.take(64)).toBe(a);
    pool.free();
  });

  it('after a size change gives buffers of the new size and never an old one back', () => {
    const pool = new PixelPool(2);
    const old = pool.take(64)!;
    old.busy = true;
    // The old buffer is busy, so this take only marks it stale. Stale buffers do not count towards
    // the size of 2, which leaves room for two of 128 bytes.
    const next = pool.take(128)!;
    expect([next.bytes, next.view.byteLength]).toEqual([128, 128]);
    expect(old.stale).toBe(true);
    pool.release(old);
    next.busy = true;
    const another = pool.take(128)!;
    expect([another === old, another === next, another.bytes]).toEqual([false, false, 128]);
    pool.free();
  });

  it('keeps one staging picture per size, writable through native memory', () => {
    const pool = new PixelPool(1);
    const s = pool.stagingFor(256);
    expect(pool.stagingFor(256)).toBe(s);
    // Another size frees the first staging picture, so the pointer in s is dead from here.
    expect(typeof pool.stagingFor(512)).toBe('bigint');
    const b = pool.take(16)!;
    b.view.fill(7);
    expect([...b.view]).toEqual(Array(16).fill(7));
    pool.free();
  });
});

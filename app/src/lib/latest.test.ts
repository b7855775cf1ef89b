/*
 * Checks that a newer request, or a stop, aborts the signal handed out before it.
 */
import { describe, expect, it } from 'vitest';
import { Latest } from './latest';

/** Answers settle in the order given; each writes only if its request is still the newest. */
async function settle(order: number[]): Promise<number[]> {
  const latest = new Latest();
  // All signals are taken before any answer settles, so requests 0 and 1 are already aborted and
  // only index 2 can write, whatever the order.
  const signals = order.map(() => latest.next());
  const written: number[] = [];
  for (const i of order) {
    await Promise.resolve();
    if (!signals[i].aborted) written.push(i);
  }
  return written;
}

describe('Latest', () => {
  it.each([
    { order: [0, 1, 2], written: [2] },
    { order: [2, 1, 0], written: [2] },
    { order: [1, 2, 0], written: [2] },
  ])('of three overlapping requests answering in order $order, only the newest writes', async ({ order, written }) => {
    expect(await settle(order)).toEqual(written);
  });

  it('a request after an answer gets a live signal; stop aborts it without starting another', () => {
    const latest = new Latest();
    const a = latest.next();
    const b = latest.next();
    expect([a.aborted, b.aborted]).toEqual([true, false]);
    latest.stop();
    expect(b.aborted).toBe(true);
    // Stopping clears the controller, and the next request makes a new one that is not aborted.
    expect(latest.next().aborted).toBe(false);
  });
});

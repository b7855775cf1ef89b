/*
 * Checks the three outcomes of bestEffort: a logged failure, a passed-through result and a
 * rethrown code fault.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bestEffort, logBestEffortTo } from './best_effort';

const lines: string[] = [];
// The sink is module-wide, so it is set once and the same array is emptied after each test.
logBestEffortTo((l) => void lines.push(l));
afterEach(() => void lines.splice(0));

describe('bestEffort', () => {
  it('logs a failure once, with its reason, and goes on', async () => {
    await expect(bestEffort('send the progress', () => Promise.reject(new Error('timeout')))).resolves.toBeUndefined();
    expect(lines).toEqual(['send the progress failed: timeout']);
  });

  it('gives the result of work that succeeds and logs nothing', async () => {
    await expect(bestEffort('pause', async () => 7)).resolves.toBe(7);
    expect(lines).toEqual([]);
  });

  it.each([new TypeError('x is not a function'), new ReferenceError('y is not defined'), new RangeError('bad length')])('throws a fault of the code on: %s', async (e) => {
    await expect(
      bestEffort('pause', () => {
        // Thrown synchronously, yet it arrives as a rejection because bestEffort calls the
        // function inside its async body.
        throw e;
      }),
    ).rejects.toBe(e);
    expect(lines).toEqual([]);
  });
});

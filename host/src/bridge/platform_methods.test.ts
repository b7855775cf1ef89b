/*
 * Runs the `log.warn` bridge method against an array in place of the host's log, checking the line
 * it writes and the parameters it refuses.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformMethods, MAX_LOG_LINE } from './platform_methods.ts';
import { BadParams } from './types.ts';

function methods(lines: string[]) {
  // Every other service throws when touched, so a `log.warn` that reached one would fail its test.
  const unused = () => {
    throw new Error('not used');
  };
  return createPlatformMethods({
    info: { apiBase: 'https://svc.example/api', version: '0' },
    http: { streamBytes: unused },
    secure: { read: unused, write: unused, remove: unused },
    prefs: { load: unused, set: unused } as never,
    opener: { open: unused },
    log: (l) => void lines.push(l),
  });
}

const peer = {} as never;

describe('log.warn', () => {
  it('writes the page’s note as one line of the host’s log', async () => {
    const lines: string[] = [];
    await expect(methods(lines)['log.warn']({ line: 'send the progress failed: timeout\n伪造的一行\u2028' }, peer)).resolves.toBeNull();
    expect(lines).toEqual(['页面: send the progress failed: timeout 伪造的一行 ']);
  });

  // The third case is 501 characters, the first length over the limit. `{}` fails because `line`
  // is undefined, and `[]` is turned away before `line` is read.
  it.each([{ line: 1 }, { line: '' }, { line: 'x'.repeat(MAX_LOG_LINE + 1) }, {}, []])('refuses %j and writes nothing', async (params) => {
    const lines: string[] = [];
    await expect(methods(lines)['log.warn'](params, peer)).rejects.toBeInstanceOf(BadParams);
    expect(lines).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { parseHostArgs, UsageError } from './args.ts';

describe('parseHostArgs', () => {
  it('defaults to a free port, a window and the XDG data folder', () => {
    expect(parseHostArgs([], { XDG_DATA_HOME: '/x/share' })).toEqual({
      api: undefined,
      port: 0,
      dataDir: '/x/share/tamro-duanju',
      window: true,
      chromium: undefined,
    });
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
    expect(parseHostArgs(['--chromium', '/a'], { TAMRO_CHROMIUM: '/b' }).chromium).toBe('/a');
  });

  it.each([['--port', 'x'], ['--port', '-1'], ['--port', '70000'], ['--port', '1.5'], ['--bogus'], ['extra']])(
    'refuses %j',
    (...argv) => {
      expect(() => parseHostArgs(argv, {})).toThrow(UsageError);
    },
  );
});

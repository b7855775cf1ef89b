import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseArgs } from 'node:util';

export type HostArgs = {
  api?: string;
  port: number;
  dataDir: string;
  window: boolean;
  chromium?: string;
};

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `用法: npm start -- [--api <服务地址>] [--port <端口>] [--data-dir <目录>] [--no-window] [--chromium <路径>]`;

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'tamro-duanju');
}

/** Reads the command line; the base URL itself is checked when the host starts. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv): HostArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        api: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'no-window': { type: 'boolean' },
        chromium: { type: 'string' },
      },
    }));
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n${USAGE}`);
  }
  let port = 0;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError(`端口无效: ${values.port}\n${USAGE}`);
  }
  return {
    api: values.api,
    port,
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    window: !values['no-window'],
    chromium: values.chromium ?? (env.TAMRO_CHROMIUM || undefined),
  };
}

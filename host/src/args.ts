import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { COMMAND, PACKAGED } from './desktop/packaged.ts';

export type HostArgs = {
  /**
   * Left undefined when the flag is absent, which makes startHost run the embedded demo.
   */
  api?: string;
  port: number;
  dataDir: string;
  window: boolean;
  chromium?: string;
};

/**
 * Sets a bad command line apart from other failures; parseHostArgs ends the message with the usage
 * line.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The one-line usage, for `command` as the user typed it. */
export function usage(command: string = COMMAND): string {
  return `用法: ${command} [--api <服务地址>] [--port <端口>] [--data-dir <目录>] [--no-window] [--chromium <路径>]（${command} --help 列出全部选项）`;
}

/** A checkout keeps its own data, so running the sources never lands in the installed program's folder or instance. */
export const CHECKOUT_DATA_DIR = fileURLToPath(new URL('../../.data/host', import.meta.url));

/** The full help, each flag in Chinese and in English; `command` is how the user starts the program. */
export function helpText(command: string, version: string): string {
  return `Tamro短剧 ${version} — 短剧客户端 / short-drama streaming client

用法 / Usage: ${command} [选项 / options]

  --api <URL>         服务地址（https，或本机的 http；路径以 /api 结尾）；不给时运行内置演示服务
                      the service's base URL (https, or http on loopback; the path ends in /api);
                      without it the embedded demo service runs
  --port <n>          页面端口，0 为任选空闲端口（默认）
                      the page's port; 0 picks a free one (default)
  --data-dir <目录>   令牌、偏好设置、浏览器配置和演示数据的目录（默认 $XDG_DATA_HOME/tamro-duanju）
                      the folder for the token, preferences, browser profile and demo data
                      (default $XDG_DATA_HOME/tamro-duanju)
  --no-window         不打开窗口：打印地址，含启动密钥的完整地址留在 <数据目录>/app-url
                      open no window: print the address, and leave the full one in <data-dir>/app-url
  --chromium <路径>   使用的浏览器（默认 PATH 上的 chromium，或 $TAMRO_CHROMIUM）
                      the browser to use (default: chromium on PATH, or $TAMRO_CHROMIUM)
  -h, --help          显示本帮助 / show this help
  -V, --version       显示版本 / show the version
`;
}

/** 'help' or 'version' when asked for anywhere on the command line: those answer and start nothing. */
export function infoRequest(argv: string[]): 'help' | 'version' | null {
  // Tested before --version, so help wins when both are present. Nothing is parsed here, so a
  // request is answered even beside flags that parseHostArgs would refuse.
  if (argv.some((a) => a === '--help' || a === '-h')) return 'help';
  if (argv.some((a) => a === '--version' || a === '-V')) return 'version';
  return null;
}

export function defaultDataDir(env: NodeJS.ProcessEnv, packaged: boolean = PACKAGED): string {
  if (!packaged) return CHECKOUT_DATA_DIR;
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'tamro-duanju');
}

/** Reads the command line; the base URL itself is checked when the host starts. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv, packaged: boolean = PACKAGED): HostArgs {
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
    throw new UsageError(`${(err as Error).message}\n${usage()}`);
  }
  let port = 0;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError(`端口无效: ${values.port}\n${usage()}`);
  }
  return {
    api: values.api,
    port,
    dataDir: values['data-dir'] ?? defaultDataDir(env, packaged),
    window: !values['no-window'],
    chromium: values.chromium ?? (env.TAMRO_CHROMIUM || undefined),
  };
}

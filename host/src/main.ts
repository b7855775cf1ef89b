import { parseHostArgs, UsageError } from './args.ts';
import { HostStartError, startHost } from './app.ts';
import { BaseUrlError } from './http/base_url.ts';
import { writeFileAtomic } from './store/atomic_file.ts';
import { hasDisplay } from './window/which.ts';
import { join, resolve } from 'node:path';
import { rm } from 'node:fs/promises';

async function main(): Promise<number> {
  let args;
  try {
    args = parseHostArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }

  let host;
  try {
    host = await startHost({ ...args, env: process.env });
  } catch (err) {
    if (err instanceof BaseUrlError || err instanceof HostStartError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }

  let signals = 0;
  const stop = (): void => {
    // A second Ctrl+C gives up waiting; the exit handler still takes the window down.
    if (++signals > 1) process.exit(130);
    void host.close();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Without a window the full address goes to a file only this user can read, never to the terminal.
  let urlFile: string | null = null;
  if (!args.window || !hasDisplay(process.env)) {
    urlFile = join(resolve(args.dataDir), 'app-url');
    await writeFileAtomic(urlFile, host.url + '\n');
  }

  // The address without its secret: the window gets it through a file only this user can read.
  console.log(`Tamro短剧 已启动: ${host.origin}/`);
  if (host.demoBase) console.log(`演示服务: ${host.demoBase}  调试页（验证码、提现审核、时钟）: ${host.demoDev?.url}`);
  if (urlFile) console.error(`没有打开窗口：含启动密钥的完整地址在 ${urlFile}（仅本用户可读），请用浏览器打开它`);
  await host.closed;
  if (urlFile) await rm(urlFile, { force: true });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);

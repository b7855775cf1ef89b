import { infoRequest, parseHostArgs, UsageError } from './args.ts';
import { HostStartError, startHost, withDeadline } from './app.ts';
import { claimInstance, InstanceError } from './desktop/instance.ts';
import { PACKAGED } from './desktop/packaged.ts';
import { infoAnswer, startDesktopLog } from './desktop/startup.ts';
import { BaseUrlError } from './http/base_url.ts';
import { writeFileAtomic } from './store/atomic_file.ts';
import { foreignDataDir } from './store/data_dir.ts';
import { hasDisplay } from './window/which.ts';
import { join, resolve } from 'node:path';
import { rm } from 'node:fs/promises';

/** Past this, a host asked to stop exits whatever is still closing. */
const SHUTDOWN_DEADLINE_MS = 60_000;

async function main(): Promise<number> {
  const info = infoRequest(process.argv.slice(2));
  if (info) {
    console.log(infoAnswer(info));
    return 0;
  }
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

  startDesktopLog(args.dataDir, process.env);
  // Before the instance socket is made in it: a folder another user owns is not used at all.
  const foreign = await foreignDataDir(resolve(args.dataDir));
  if (foreign) {
    console.error(foreign);
    return 1;
  }
  let instance;
  try {
    instance = await claimInstance(resolve(args.dataDir));
  } catch (err) {
    if (!(err instanceof InstanceError)) throw err;
    console.error(err.message);
    return 1;
  }
  if (!instance.first) {
    const { answer } = instance;
    if (answer.shown) console.log('Tamro短剧 已在运行，已显示它的窗口');
    else if ('starting' in answer) console.log('Tamro短剧 已在运行，正在启动，启动后会显示窗口');
    else if ('address' in answer)
      console.log(`Tamro短剧 已在运行（没有窗口）: ${answer.address}${answer.urlFile ? `  含启动密钥的完整地址在 ${answer.urlFile}（仅本用户可读），请用浏览器打开它` : ''}`);
    else {
      console.error(`Tamro短剧 已在运行，但无法显示它的窗口: ${answer.error}`);
      return 1;
    }
    return 0;
  }

  let host;
  try {
    // The installed program carries its built page; only the sources build it.
    host = await startHost({ ...args, env: process.env, build: !PACKAGED });
  } catch (err) {
    await instance.release();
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
    // Each step of closing has its own deadline; this one is for all of them together.
    setTimeout(() => {
      console.error('Tamro短剧 未能及时关闭，强制退出');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS).unref();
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

  const file = urlFile;
  instance.onShow(async () => {
    try {
      if (await host.showWindow()) {
        console.log('Tamro短剧 又被启动了一次：已显示这个窗口');
        return { shown: true };
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error('无法显示窗口:', message);
      return { shown: false, error: message };
    }
    console.log('Tamro短剧 又被启动了一次：没有窗口可显示，已告诉它本程序的地址');
    return { shown: false, address: `${host.origin}/`, ...(file ? { urlFile: file } : {}) };
  });

  // The address without its secret: the window gets it through a file only this user can read.
  console.log(`Tamro短剧 已启动: ${host.origin}/`);
  if (host.demoBase) console.log(`演示服务: ${host.demoBase}  调试页（验证码、提现审核、时钟）: ${host.demoDev?.url}`);
  if (urlFile) console.error(`没有打开窗口：含启动密钥的完整地址在 ${urlFile}（仅本用户可读），请用浏览器打开它`);
  await host.closed;
  const released = await withDeadline(instance.release(), 5000, '释放单实例锁超时');
  if (urlFile) await rm(urlFile, { force: true });
  const failure = host.failure() ?? (released ? null : 'Tamro短剧 没能正常关闭: 单实例锁');
  if (failure) {
    console.error(failure);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);

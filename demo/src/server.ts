import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { openingClips } from './media/catalogue.ts';
import { pregenerate } from './media/pregenerate.ts';

export type DemoOptions = {
  /** 0 picks a free port. */
  port: number;
  /** Where the database lives; kept between runs. */
  dataDir: string;
  /** Where generated media is cached; shared between data folders. */
  mediaDir?: string;
  log?: boolean;
  /** Encode the opening episodes before listening (default true); the rest are made when first asked for. */
  pregenerate?: boolean;
};

export type DemoServer = {
  /** The listening server, for a process that embeds the service and budgets its connections. */
  server: Server;
  /** e.g. http://127.0.0.1:5173/api */
  baseUrl: string;
  /** The drill page's address with this run's key, e.g. http://127.0.0.1:5173/dev?key=…; for the user alone. */
  devUrl: string;
  /** The same key, for programs (sent as the x-dev-key header). */
  devKey: string;
  close(): Promise<void>;
};

export { buildApp } from './app.ts';

/** Starts the demo service on 127.0.0.1; a first start also fills the clip cache, with a progress bar. */
export async function startDemo(opts: DemoOptions): Promise<DemoServer> {
  const show = opts.log !== false;
  const log = show ? (line: string) => process.stderr.write(`[演示服务] ${line}\n`) : () => {};
  const app = await buildApp({ dataDir: opts.dataDir, mediaDir: opts.mediaDir, log });
  try {
    if (opts.pregenerate !== false) {
      try {
        await pregenerate(app.demo.media, openingClips(app.demo.db, app.demo.clock.now()), show);
      } catch (e) {
        log(`演示视频生成失败，播放时将重试：${(e as Error).message}`);
      }
    }
    await app.listen({ host: '127.0.0.1', port: opts.port });
  } catch (e) {
    await app.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(`端口 ${opts.port} 已被占用，可改用 --port 0 自动选择空闲端口`, { cause: e });
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    server: app.server,
    baseUrl: `http://127.0.0.1:${port}/api`,
    devUrl: `http://127.0.0.1:${port}/dev?key=${app.demo.devKey}`,
    devKey: app.demo.devKey,
    close: () => (closing ??= app.close()),
  };
}

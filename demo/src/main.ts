/*
 * Starts the demo server from command-line options, prints its addresses and closes it on SIGINT
 * or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { defaultDataDir } from './paths.ts';
import { startDemo } from './server.ts';

const usage = `用法: npm run demo -- [--port <端口>] [--data-dir <目录>] [--media-dir <目录>]
  --port       监听端口，0 表示自动选择（默认 8730）
  --data-dir   数据库目录（默认 ${defaultDataDir()}）
  --media-dir  视频缓存目录（默认 $TAMRO_MEDIA_DIR 或 ~/.cache/tamro-duanju/media）`;

async function main() {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, 'media-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = values.port === undefined ? 8730 : Number(values.port);
  // Text that is not a number becomes NaN and fails the integer test. Port 0 passes, as it asks
  // for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效：${values.port}`);
  const demo = await startDemo({ port, dataDir: values['data-dir'] ?? defaultDataDir(), mediaDir: values['media-dir'] });
  console.log(`演示服务已启动: ${demo.baseUrl}`);
  process.stderr.write(`[演示服务] 调试页（验证码、提现审核、时钟）: ${demo.devUrl}\n`);
  const stop = () => {
    demo.close().then(() => process.exit(0), () => process.exit(1));
  };
  // Each handler runs once, so a second Ctrl-C gets the default behaviour and ends the process
  // even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: Error) => {
  console.error(`演示服务启动失败：${e.message}`);
  process.exit(1);
});

// The host transport receiving answers: a large real-sized one beside undici's own reading of it,
// and an endless one, which must end at the size limit with the host's memory bounded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { createHttpTransport, transportLimits } from '../host/src/http/transport.ts';
import type { BenchRow } from './support/table.ts';

/**
 * Measures the host transport against two loopback servers in this same process: one sends a
 * prepared JSON list, plain or gzipped, and the other writes until its client goes away. The
 * endless case runs first, then undici and the transport read the same list in turn, and the
 * medians and memory growth become table rows. Run directly, it prints those rows; imported, it
 * only offers the functions.
 */
function answer(n: number): string {
  const list = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `第${i}部 霸道总裁爱上我`,
    cover: `https://img.example.com/covers/${i}.jpg`,
    description: '一段很长的简介，'.repeat(8),
    is_vip: i % 3 === 0 ? 1 : 0,
  }));
  return JSON.stringify({ code: 0, data: { list, total: n } });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Runs `f` one call at a time, after five untimed calls so that connection set-up and cold code
 * stay out of the samples. With 100 rounds it returns the sorted sample at index 50, the upper of
 * the two middle ones. A rejection from `f` ends the measurement.
 */
async function medianMs(f: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await f();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export type TransportBenchResult = {
  kb: number;
  plainMs: number;
  gzipMs: number;
  undiciMs: number;
  endless: { sentMb: number; rssGrowthMb: number; limitMb: number };
};

export async function benchTransport(): Promise<TransportBenchResult> {
  const text = answer(2000);
  // Compressed once up front, so the gzip timing holds the transport's work and not the server's
  // compression.
  const zipped = gzipSync(text);
  const big = createServer((req, res) => {
    const gz = req.url === '/gzip';
    res.writeHead(200, { 'content-type': 'application/json', ...(gz ? { 'content-encoding': 'gzip' } : {}) }).end(gz ? zipped : text);
  });
  // Counts bytes handed to `write`, including those still buffered, so it can exceed what the
  // client received.
  let sent = 0;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const endless = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const pump = (): void => {
      // `write` returns false once the response's buffer is full; the loop then stops and `drain`
      // calls `pump` again. Without that pause the server's own backlog would swell the RSS being
      // measured. A dropped connection destroys `res`, which ends the loop.
      while (!res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return;
      }
    };
    res.on('drain', pump);
    pump();
  });
  const bigBase = await listen(big);
  const endlessBase = await listen(endless);
  const transport = createHttpTransport();
  const agent = new Agent();
  try {
    // First, while the process holds little, so its growth shows.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The peak is sampled while the request runs, because memory may already be released by the
    // time it ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // Either outcome will do here, since only the memory peak and the bytes sent are kept.
    await transport.send({ method: 'GET', url: `${endlessBase}/x`, headers: {} }).catch(() => null);
    clearInterval(sampler);

    const get = (url: string) => () => transport.send({ method: 'GET', url, headers: {} });
    const undiciMs = await medianMs(async () => (await request(`${bigBase}/plain`, { dispatcher: agent })).body.text(), 100);
    const plainMs = await medianMs(get(`${bigBase}/plain`), 100);
    const gzipMs = await medianMs(get(`${bigBase}/gzip`), 100);
    return {
      kb: text.length / 1024,
      plainMs,
      gzipMs,
      undiciMs,
      endless: { sentMb: sent / 2 ** 20, rssGrowthMb: (peak - before) / 2 ** 20, limitMb: transportLimits().maxBodyBytes / 2 ** 20 },
    };
  } finally {
    // Clients close before the servers, and leftover connections are cut so the listeners can
    // finish closing.
    await transport.close();
    await agent.close();
    big.closeAllConnections();
    endless.closeAllConnections();
    big.close();
    endless.close();
  }
}

/**
 * Neither row has a budget, so `met` stays null. The second ratio sets memory growth against the
 * body limit: 32 MB grown under a 64 MB limit gives 0.5.
 */
export function transportRows(r: TransportBenchResult): BenchRow[] {
  return [
    {
      budget: 'Host transport: receive a 2,000-drama answer (no budget)',
      measured: `${r.plainMs.toFixed(2)} ms plain, ${r.gzipMs.toFixed(2)} ms gzip (${r.kb.toFixed(0)} KB)`,
      reference: `undici body.text(): ${r.undiciMs.toFixed(2)} ms`,
      ratio: r.plainMs / r.undiciMs,
      met: null,
    },
    {
      budget: 'Host transport: an endless answer ends at the size limit, memory bounded (no budget)',
      measured: `host RSS grew ${r.endless.rssGrowthMb.toFixed(0)} MB; server sent ${r.endless.sentMb.toFixed(0)} MB`,
      reference: `limit ${r.endless.limitMb.toFixed(0)} MB`,
      ratio: r.endless.rssGrowthMb / r.endless.limitMb,
      met: null,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of transportRows(await benchTransport())) console.log(`${row.budget}\n  ${row.measured}  |  ${row.reference}`);
}

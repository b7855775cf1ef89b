// Where a tap's answer is heard soonest: a tap asks a loopback socket for an answer (sent 2 ms
// later, as the host relays the service), and on hearing it sends the next call, as the player's
// open follows the episode's answer. Timed from the tap's pointerdown to that second call leaving,
// with the click's own work on the page's main thread (a render) of 0 and 8 ms; three routes:
// the page's main thread, a worker of the page with a socket of its own, and the main thread of a
// browser started without deferring tasks after input.
//   npx tsx bench/tap_route.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chromiumPath } from '../e2e/chromium.ts';
import { quantile } from './support/stats.ts';
import { formatTable, ms, type BenchRow } from './support/table.ts';

const SERVICE_MS = 2;
/**
 * Samples kept per route and busy time; taps() makes one tap more and leaves out the first.
 */
const TAPS = 25;

/**
 * A worker's performance.now() counts from its own start, so the time sent is put on the page's
 * clock through both time origins: a worker started 300 ms after the page and 50 ms old reports
 * 350. Ready is posted only once the socket is open, so the page can hold back its first ask until
 * then.
 */
const WORKER = `
let ws; let origin = 0;
const open = (url) => new Promise((r) => { ws = new WebSocket(url); ws.onopen = r; });
onmessage = async (e) => {
  if (e.data.kind === 'connect') { origin = e.data.origin; await open(e.data.url); postMessage({ kind: 'ready' }); return; }
  ws.onmessage = () => { ws.send('open'); postMessage({ kind: 'sent', at: performance.timeOrigin + performance.now() - origin }); };
  ws.send('ask');
};`;

/**
 * pointerdown sends the ask and click runs busy, so the answer can arrive while the main thread is
 * still rendering. Reading offsetHeight forces a layout for each added element; with busyMs 0 the
 * loop does not run at all. In the worker route the second call leaves from the worker, and the
 * page only hears of its time afterwards.
 */
const PAGE = (busyMs: number) => `<!doctype html><meta charset="utf-8"><body style="margin:0">
<button id="b" style="width:200px;height:200px">tap</button><div id="out"></div>
<script>
const route = new URLSearchParams(location.search).get('route');
const url = 'ws://' + location.host + '/ws';
window.sent = []; window.downs = [];
const busy = () => { const t = performance.now(); const out = document.getElementById('out'); out.textContent = '';
  while (performance.now() - t < ${busyMs}) { const d = document.createElement('div'); d.textContent = Math.random(); out.append(d); out.offsetHeight; } };
window.ready = new Promise((resolve) => {
  if (route === 'worker') {
    const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}], { type: 'text/javascript' })));
    w.onmessage = (e) => { if (e.data.kind === 'ready') resolve(); else window.sent.push(e.data.at); };
    w.postMessage({ kind: 'connect', url, origin: performance.timeOrigin });
    document.getElementById('b').addEventListener('pointerdown', () => { window.downs.push(performance.now()); w.postMessage({ kind: 'ask' }); });
  } else {
    const ws = new WebSocket(url);
    ws.onopen = resolve;
    ws.onmessage = () => { ws.send('open'); window.sent.push(performance.now()); };
    document.getElementById('b').addEventListener('pointerdown', () => { window.downs.push(performance.now()); ws.send('ask'); });
  }
  document.getElementById('b').addEventListener('click', busy);
});
</script>`;

type Route = 'main' | 'worker' | 'main, no deferring';

async function taps(browser: Browser, origin: string, route: Route, busyMs: number): Promise<number[]> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/?busy=${busyMs}&route=${route === 'worker' ? 'worker' : 'main'}`);
    await page.evaluate('window.ready');
    const out: number[] = [];
    for (let i = 0; i < TAPS + 1; i++) {
      await page.click('#b');
      // One sent entry comes per tap, so the count pairs this tap with its own answer. The 50 ms
      // pause that follows outlasts the click's 8 ms of work, which keeps it out of the next tap.
      await page.waitForFunction(`window.sent.length === ${i + 1}`);
      await page.waitForTimeout(50);
      const [down, sent] = await page.evaluate<[number, number]>(`[window.downs.at(-1), window.sent.at(-1)]`);
      // The first tap is left out, so costs paid only once do not weigh on the figures: 26 taps
      // give 25 samples.
      if (i > 0) out.push(sent - down);
    }
    return out;
  } finally {
    await page.close();
  }
}

export async function benchTapRoute(): Promise<Record<string, Record<Route, number[]>>> {
  const busy = [0, 8];
  const server = createServer((req, res) => {
    const b = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('busy') ?? 0);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE(b));
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  // Only ask is answered; the open that follows each answer gets none, or the exchange would go on
  // without end.
  wss.on('connection', (ws) => ws.on('message', (m) => String(m) === 'ask' && setTimeout(() => ws.send('answer'), SERVICE_MS)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const plain = await chromium.launch({ executablePath: chromiumPath(), args: root });
  // The feature is switched when Chromium starts, so this route needs a browser of its own.
  const undeferred = await chromium.launch({ executablePath: chromiumPath(), args: [...root, '--disable-features=DeferRendererTasksAfterInput'] });
  try {
    const out: Record<string, Record<Route, number[]>> = {};
    for (const b of busy) {
      // The routes run one after another, so their taps do not compete for the CPU.
      out[b] = {
        main: await taps(plain, origin, 'main', b),
        worker: await taps(plain, origin, 'worker', b),
        'main, no deferring': await taps(undeferred, origin, 'main, no deferring', b),
      };
    }
    return out;
  } finally {
    // The browsers close first, which ends their sockets. Closing the WebSocket server leaves the
    // HTTP server it was given running, so that one is closed separately.
    await plain.close();
    await undeferred.close();
    wss.close();
    server.close();
  }
}

export function tapRouteRows(r: Awaited<ReturnType<typeof benchTapRoute>>): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [busy, routes] of Object.entries(r)) {
    // Nearest rank over 25 samples: p50 is the 13th smallest and p90 the 23rd. The main thread is
    // the reference, so a ratio under 1 means the other route is quicker: 6 ms against 12 ms gives
    // 0.50.
    const main50 = quantile(routes.main, 0.5);
    for (const route of ['worker', 'main, no deferring'] as Route[]) {
      const xs = routes[route];
      rows.push({
        budget: `Tap → the call after its answer leaves, ${route} (click's own work ${busy} ms; no budget)`,
        measured: `p50 ${ms(quantile(xs, 0.5))}, p90 ${ms(quantile(xs, 0.9))} (${xs.length} taps)`,
        reference: `the page's main thread: p50 ${ms(main50)}, p90 ${ms(quantile(routes.main, 0.9))}`,
        ratio: quantile(xs, 0.5) / main50,
        met: null,
      });
    }
  }
  return rows;
}

// True only when the module is started directly; importing it gives its functions without
// launching a browser.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchTapRoute();
  console.log(formatTable(tapRouteRows(r)));
  for (const [busy, routes] of Object.entries(r)) for (const [k, xs] of Object.entries(routes)) console.log(`${busy} ms ${k.padEnd(20)} ${xs.map((x) => x.toFixed(1)).join(' ')}`);
}

// App start with the host already running → the home feed painted (the first "热播推荐" poster on
// screen), and the built JavaScript gzipped; beside a bare React page built in the same run that
// fetches the same feed and shows the same poster.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../host/src/app.ts';
import { startSteps, type StartSteps } from './support/figures.ts';
import { BENCH_PAGE_DIR, PROBE, drainProbe, newContext, startBenchStack, until } from './support/stack.ts';
import { startStaticServer } from './support/static_server.ts';
import { quantile } from './support/stats.ts';
import { ms, type BenchRow } from './support/table.ts';

/**
 * Also the print order of the step row in `startRows`, whose reference text describes the four
 * steps by position, so a reordering here needs the same change there.
 */
const STEPS: (keyof StartSteps)[] = ['script', 'ready', 'feed', 'poster'];

/**
 * `app`, `steps` and `hello` get one entry per round, so the same index in each belongs to the
 * same round. Times are in milliseconds, the two sizes in gzipped bytes.
 */
export type StartResult = { app: number[]; steps: StartSteps[]; hello: number[]; appJsGz: number; helloJsGz: number };

const BUDGET_MS = 250;
/**
 * Compared as 250 * 1024 = 256000 bytes, the same 1024 that `kb` divides by.
 */
const BUDGET_KB = 250;

/**
 * Kept as text so the page runs it as written: notes when the first picture after the "热播推荐"
 * heading has loaded, decoded and reached a frame, in milliseconds since navigation began.
 */
const FEED_PROBE = `(() => {
  const look = () => {
    const h = [...document.querySelectorAll('h2')].find((x) => x.textContent.trim() === '热播推荐');
    const img = h && [...document.querySelectorAll('img')].find((i) => h.compareDocumentPosition(i) & Node.DOCUMENT_POSITION_FOLLOWING);
    if (img && img.complete && img.naturalWidth > 0) {
      img.decode().catch(() => {}).then(() => requestAnimationFrame(() => { window.__tmFeedAt = performance.now(); }));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** A new window (empty cache) opening `url`: milliseconds from navigation start to the feed painted, and its steps. */
async function timeToFeed(browser: Browser, url: string): Promise<{ total: number; steps: StartSteps }> {
  const context = await newContext(browser);
  try {
    // Init scripts run before the page's own scripts, and only in documents loaded after they are
    // added, so both probes go in ahead of `goto`.
    await context.addInitScript({ content: PROBE });
    await context.addInitScript({ content: FEED_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    try {
      // The page stamps the time itself, so the delay between polls does not lengthen the measured
      // start.
      const total = await until(() => page.evaluate<number | undefined>('window.__tmFeedAt'), 15_000, 'the home feed');
      const dcl = await page.evaluate<number>(`performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd`);
      // Read only after the poster is up, so the calls behind the feed are already in the record
      // that `startSteps` splits up.
      const { calls } = await drainProbe(page);
      return { total, steps: startSteps(total, dcl, calls) };
    } catch (e) {
      // The page may be unable to answer by now; the empty fallback keeps that second failure from
      // replacing the first, which is kept as `cause`.
      const shown = await page.evaluate<string>(String.raw`document.body.innerText.replace(/\s+/g, ' ').slice(0, 100)`).catch(() => '');
      throw new Error(`${(e as Error).message}; the page showed: ${shown}`, { cause: e });
    }
  } finally {
    await context.close();
  }
}

/**
 * Compresses each `.js` file on its own and adds up the sizes, subfolders included. Chunks that
 * the first screen never loads count too.
 */
async function gzippedJs(dir: string): Promise<number> {
  let bytes = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.js')) bytes += gzipSync(await readFile(join(e.parentPath, e.name))).length;
  }
  return bytes;
}

/**
 * Ignores any Vite config file, so the reference page depends only on the options here. `outDir`
 * lies outside the project root, where Vite empties a folder only when `emptyOutDir` is set.
 */
async function buildHello(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'bench', 'hello'),
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

export async function benchAppStart(opts: { runs?: number } = {}): Promise<StartResult> {
  const runs = opts.runs ?? 9;
  const helloDir = await mkdtemp(join(tmpdir(), 'tamro-bench-hello-'));
  const stack = await startBenchStack();
  try {
    await buildHello(helloDir);
    // Taken once as text and served unchanged, so the bare page parses the same bytes in every
    // round.
    const feed = await (await fetch(`${stack.host.apiBase}/home/index`)).text();
    const hello = await startStaticServer({ dir: helloDir, fixed: { '/home.json': { type: 'application/json', body: feed } } });
    try {
      const app: number[] = [];
      const steps: StartSteps[] = [];
      const bare: number[] = [];
      // One untimed start of each first, then alternating, so neither gets the warmer machine.
      await timeToFeed(stack.browser, stack.host.url);
      await timeToFeed(stack.browser, hello.origin + '/');
      for (let i = 0; i < runs; i++) {
        const a = await timeToFeed(stack.browser, stack.host.url);
        app.push(a.total);
        steps.push(a.steps);
        // Only the total is kept for the bare page; its steps are not reported.
        bare.push((await timeToFeed(stack.browser, hello.origin + '/')).total);
      }
      return {
        app,
        steps,
        hello: bare,
        appJsGz: await gzippedJs(BENCH_PAGE_DIR),
        helloJsGz: await gzippedJs(helloDir),
      };
    } finally {
      await hello.close();
    }
  } finally {
    // Runs after the inner `finally` has closed the static server, so nothing is serving
    // `helloDir` when it is removed. A failed build or feed request also ends here.
    await stack.close();
    await rm(helloDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Needs at least one run: `Math.max` over no samples gives -Infinity. Step values that are not
 * finite are dropped per step, so each step's median may rest on fewer samples, and the four
 * medians need not add up to the total's p50.
 */
export function startRows(r: StartResult): BenchRow[] {
  // The verdict uses the median, so one slow start shows in `max` without failing the budget. With
  // nine runs of which eight take 200 ms and one 900 ms, p50 is 200 and the budget of 250 is met.
  const p50 = quantile(r.app, 0.5);
  const hello50 = quantile(r.hello, 0.5);
  return [
    {
      budget: `App start → home feed painted (host running): ≤ ${BUDGET_MS} ms`,
      measured: `p50 ${ms(p50)}, max ${ms(Math.max(...r.app))} (${r.app.length} cold starts)`,
      reference: `bare React page, same feed and poster: p50 ${ms(hello50)}`,
      ratio: p50 / hello50,
      met: p50 <= BUDGET_MS,
    },
    {
      budget: '↳ where a start goes (p50 of each step)',
      measured: STEPS.map((k) => `${k} ${quantile(r.steps.map((x) => x[k]).filter(Number.isFinite), 0.5).toFixed(0)}`).join(' · ') + ' ms',
      reference: 'page and script loaded · start-up until the feed is asked for · feed answered · poster painted',
      ratio: null,
      met: null,
    },
    {
      budget: `JS bundle ≤ ${BUDGET_KB} KB gzipped`,
      measured: kb(r.appJsGz),
      reference: `bare React page built now: ${kb(r.helloJsGz)}`,
      ratio: r.appJsGz / r.helloJsGz,
      met: r.appJsGz <= BUDGET_KB * 1024,
    },
  ];
}

export async function appStartRows(): Promise<BenchRow[]> {
  return startRows(await benchAppStart());
}

// True only when this module is the script Node was started with; importing it for `appStartRows`
// measures nothing. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchAppStart();
  const { formatTable } = await import('./support/table.ts');
  console.log(formatTable(startRows(r)));
  // Samples print in run order, unsorted, so a drift over the rounds stays visible and each column
  // pairs with the `hello` line below.
  console.log(`app   ${r.app.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`hello ${r.hello.map((x) => x.toFixed(0)).join(' ')}`);
}

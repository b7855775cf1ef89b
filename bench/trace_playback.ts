// Not a benchmark: a DevTools trace of the player playing, summed up by thread and by what the page's
// main thread runs, with the bridge's events counted by name. Tracing costs CPU itself, so the
// figures here show where the time goes, never how much there is: `bench/playback.ts` measures that.
//   npx tsx bench/trace_playback.ts [seconds] [trace.json] [--video]   (--video: Chromium's own <video> instead, watched by the probe)
import { writeFile } from 'node:fs/promises';
import { episodeTile, openDetail, waitPainted } from './player_tap.ts';
import { clipOf, pickFreeDrama, warmClips } from './support/catalogue.ts';
import { PROBE, drainProbe, newContext, openApp, startBenchStack, until, type BenchStack } from './support/stack.ts';
import { startStaticServer } from './support/static_server.ts';
import type { Page } from 'playwright-core';

/**
 * Times are in microseconds. Two phases matter here: 'X' is a complete event carrying its own
 * `dur`, and 'M' is metadata that names a thread or process.
 */
type TraceEvent = { name: string; cat: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: Record<string, unknown> };

/**
 * `__metadata` must stay in the list: the thread and process names arrive under it, and without
 * them `summarise` finds no renderer main thread and its second table is empty.
 */
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'cc', 'viz', 'media', 'mojom', 'ipc', '__metadata'];

// Counts the bridge's events by name as the page receives them (the probe itself ignores them).
const EVENT_COUNTER = `(() => {
  const counts = {};
  Object.defineProperty(window, '__tmEvents', { value: counts });
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.startsWith('{"event"')) return;
        const name = /"name":"([^"]+)"/.exec(e.data);
        const key = name ? name[1] : '?';
        counts[key] = (counts[key] || 0) + 1;
      });
    }
  };
})()`;

/** The player playing episode 1 of a free drama, past its first second. */
async function playInApp(stack: BenchStack, dramaId: number, title: string): Promise<Page> {
  const { context, page } = await openApp(stack);
  // An init script runs only in documents loaded after it is added, so the page `openApp` has
  // already loaded needs the reload below. The counter then replaces `WebSocket` before the app's
  // own scripts open a connection.
  await context.addInitScript({ content: EVENT_COUNTER });
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await openDetail(page, title);
  await episodeTile(page, 1).click();
  await waitPainted(page, dramaId, 1, 30);
  return page;
}

/** Chromium's own <video> playing `url`, watched by the probe, as the playback benchmark's reference is. */
async function playInVideo(stack: BenchStack, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // `muted` matters: Chromium's autoplay policy lets a muted video start without a user gesture.
  // The URL goes into the attribute as it is, so it must not contain a double quote.
  const html = `<!doctype html><body style="margin:0;background:#000"><div data-testid="mpv-view"><video muted autoplay playsinline style="display:block;width:100vw;height:50vh;object-fit:contain" src="${url}"></video></div></body>`;
  const server = await startStaticServer({ fixed: { '/': { type: 'text/html; charset=utf-8', body: html } } });
  const context = await newContext(stack.browser);
  await context.addInitScript({ content: PROBE });
  // Needed even if this page opens no socket: `main` clears and reads `window.__tmEvents` in both
  // modes, and `Object.keys` would throw if it were undefined.
  await context.addInitScript({ content: EVENT_COUNTER });
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await until(async () => ((await page.evaluate<number>(`document.querySelector('video').currentTime`)) > 0.2 ? true : undefined), 15_000, '<video> playing');
  return { page, close: () => server.close() };
}

async function main(): Promise<void> {
  // The flag is taken out before the positions are read, so it may stand anywhere: `--video 5
  // out.json` still means 5 seconds and out.json.
  const args = process.argv.slice(2).filter((a) => a !== '--video');
  const video = process.argv.includes('--video');
  const seconds = Number(args[0] ?? 10);
  const out = args[1];
  const stack = await startBenchStack();
  try {
    const drama = await pickFreeDrama(stack.host.apiBase, 8);
    const clips = Array.from({ length: 4 }, (_, i) => clipOf(stack.demoOrigin, drama.id, i + 1));
    await warmClips(clips);
    // Both modes yield the same shape. The app mode starts no server of its own, so its `close`
    // does nothing.
    const shown = video ? await playInVideo(stack, clips[0].url) : { page: await playInApp(stack, drama.id, drama.title), close: async () => {} };
    const page = shown.page;
    await drainProbe(page);
    // Together with the drain above, this drops what was noted during start-up, so the counts
    // cover the trace alone. The keys are deleted in place because the property is not writable
    // and the socket listeners hold this same object.
    await page.evaluate(`Object.keys(window.__tmEvents).forEach((k) => delete window.__tmEvents[k])`);

    const cdp = await stack.browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    // Both listeners are attached before tracing starts. In ReportEvents mode the trace comes in
    // chunks, each appended here, and a completion event follows the last one.
    cdp.on('Tracing.dataCollected', (p) => events.push(...(p.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
    await new Promise((r) => setTimeout(r, seconds * 1000));
    await cdp.send('Tracing.end');
    // `Tracing.end` returns before the data has all been delivered; summing up without this wait
    // would work on a partial trace.
    await complete;
    // The counts live in the page, so they and the probe's notes are read before the context
    // closes.
    const bridge = await page.evaluate<Record<string, number>>(`({ ...window.__tmEvents })`);
    const { paints } = await drainProbe(page);
    await page.context().close();
    await shown.close();
    if (out) await writeFile(out, JSON.stringify({ traceEvents: events }));
    summarise(events, seconds, bridge, paints.length);
  } finally {
    await stack.close();
  }
}

/**
 * Every rate divides by the requested length of the trace, not by the time span found in the
 * events.
 */
function summarise(events: TraceEvent[], seconds: number, bridge: Record<string, number>, paints: number): void {
  const threadName = new Map<string, string>();
  const processName = new Map<number, string>();
  // Names are gathered in a pass of their own, so the tables below don't depend on where the
  // metadata sits in the list. Threads are keyed by process and thread id together.
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadName.set(`${e.pid}/${e.tid}`, String(e.args?.name));
    if (e.name === 'process_name') processName.set(e.pid, String(e.args?.name));
  }
  const perSecond = (n: number) => (n / seconds).toFixed(1);
  // For example, 2,500,000 µs over 10 s is 2500 ms, shown as 250.00 ms a second.
  const msPerSecond = (us: number) => (us / 1000 / seconds).toFixed(2);
  console.log(`${paints} pictures noted by the probe in ${seconds} s; bridge events a second: ${Object.entries(bridge).map(([k, v]) => `${k} ${perSecond(v)}`).join(' · ') || 'none'}`);

  // Busy time of each thread: its top-level tasks.
  const busy = new Map<string, { us: number; n: number }>();
  for (const e of events) {
    // The pattern is anchored, so only whole task names match and the work nested in a task is not
    // listed here. Tasks with a missing or zero duration are left out of the count too.
    if (e.ph !== 'X' || !e.dur || !/^(ThreadControllerImpl::RunTask|ThreadPool_RunTask|RunTask)$/.test(e.name)) continue;
    const k = `${e.pid}/${e.tid}`;
    const b = busy.get(k) ?? { us: 0, n: 0 };
    b.us += e.dur;
    b.n++;
    busy.set(k, b);
  }
  console.log('\nthread (process): ms busy a second, tasks a second');
  for (const [k, b] of [...busy].sort((a, b) => b[1].us - a[1].us).slice(0, 25)) {
    const pid = Number(k.split('/')[0]);
    console.log(`  ${threadName.get(k) ?? k} (${processName.get(pid) ?? pid}): ${msPerSecond(b.us)} ms, ${perSecond(b.n)} tasks`);
  }

  // What the renderer's main threads run: time of each event by name, nested events included.
  const mains = new Set([...threadName].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k));
  const byName = new Map<string, { us: number; n: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}/${e.tid}`)) continue;
    let name = e.name;
    const data = e.args?.data as { functionName?: string; url?: string; type?: string } | undefined;
    // Calls are split by function and script, the path being cut to its last part: `draw` in
    // `assets/app.js` becomes "FunctionCall draw app.js".
    if (name === 'FunctionCall' && data) name += ` ${data.functionName || '(anonymous)'} ${String(data.url ?? '').replace(/^.*\//, '')}`;
    if (name === 'EventDispatch' && data?.type) name += ` ${data.type}`;
    const b = byName.get(name) ?? { us: 0, n: 0 };
    // A parent's time contains its children's, so rows overlap and must not be added together.
    // Unlike in the table above, an event without a duration still counts.
    b.us += e.dur ?? 0;
    b.n++;
    byName.set(name, b);
  }
  console.log('\nrenderer main thread, by event (nested included): ms a second, count a second');
  for (const [name, b] of [...byName].sort((a, b) => b[1].us - a[1].us).slice(0, 45)) console.log(`  ${name}: ${msPerSecond(b.us)} ms, ${perSecond(b.n)}`);
}

await main();

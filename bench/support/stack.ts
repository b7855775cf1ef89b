// The real stack for a benchmark: the host with its embedded demo service, and Chromium from PATH.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium.ts';
import { REPO_ROOT, startHost, type RunningHost } from '../../host/src/app.ts';
import { ensureClientBuilt } from '../../host/src/client_build.ts';
import { MARKER, MARKER_CELLS } from '../../demo/src/media/marker.ts';
import type { Call, Paint } from './figures.ts';

/**
 * The app window's size; at this density the player's picture is rendered at the clip's full 540x960.
 * The scale is forced on the browser as well as emulated: emulation alone leaves the canvas's
 * device-pixel box in CSS pixels, and the engine would render small frames.
 */
export const VIEWPORT = { width: 412, height: 892 } as const;
/**
 * Goes into both Chromium's launch switch and newContext's deviceScaleFactor, which have to agree.
 * A view as wide as the window then has 412 * 2.625 = 1081.5 device pixels, a little over twice
 * the clip's 540.
 */
export const DEVICE_SCALE = 2.625;

/**
 * A running host and browser that belong together. Whoever starts the stack owns it and has to
 * call close(), which also deletes the host's data directory.
 */
export type BenchStack = {
  host: RunningHost;
  browser: Browser;
  /** e.g. http://127.0.0.1:40123 */
  demoOrigin: string;
  close(): Promise<void>;
};

/** The page the benchmarks serve, built apart from dist/app so a rebuild by someone else cannot land mid-run. */
export const BENCH_PAGE_DIR = join(REPO_ROOT, '.cache', 'bench', 'app');
/**
 * Holds the build as a promise, not a flag, so a second stack started while the first is still
 * building waits for the same build. Later stacks in this process reuse its outcome, so client
 * sources changed in the meantime are not picked up.
 */
let pageBuilt: Promise<unknown> | null = null;

/**
 * Brings things up in the order they depend on each other: the page's files, then the host that
 * serves them, then the browser that opens them.
 */
export async function startBenchStack(): Promise<BenchStack> {
  pageBuilt ??= ensureClientBuilt({ root: REPO_ROOT, outDir: BENCH_PAGE_DIR });
  await pageBuilt;
  // mkdtemp adds random characters to the prefix, so stacks running side by side do not share host
  // data and each starts from an empty directory.
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-bench-'));
  // The page was built just above, so the host is told not to build and to serve that directory.
  // Port 0 leaves the choice of a free port to the system, so nothing may assume a number: take it
  // from the host's own URLs.
  const host = await startHost({ dataDir, port: 0, window: false, build: false, staticDir: BENCH_PAGE_DIR });
  let browser: Browser;
  try {
    // Chromium does not run as root with its sandbox on, so the switch is added for user id 0
    // only; where getuid does not exist, the optional call gives undefined and the switch is left
    // out. The autoplay switch lets a video with sound start before any tap.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--autoplay-policy=no-user-gesture-required',
        `--force-device-scale-factor=${DEVICE_SCALE}`,
      ],
    });
  } catch (e) {
    // The host is already running and the caller will never receive a stack to close, so it is
    // closed here before the launch error is passed on.
    await host.close();
    throw e;
  }
  // For demoOrigin, origin keeps only the scheme, host and port of apiBase, without a trailing
  // slash, so a path that starts with a slash can be appended directly.
  return {
    host,
    browser,
    demoOrigin: new URL(host.apiBase).origin,
    async close() {
      // The reverse of the start: the browser goes first so that no page is still talking to the
      // host as it closes, and the directory goes last because the host was given it for its data.
      await browser.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by openApp and the plain video element reference, so both are measured at the same size,
 * density and language. A new context has cookies and storage of its own, so nothing carries over
 * from an earlier window. openApp finds a tab by its Chinese name, so a change of locale has to be
 * checked against that.
 */
export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE, locale: 'zh-CN' });
}

export type { Call, Paint };

/**
 * What drainProbe hands over. Times are in milliseconds on the page's performance.now() clock,
 * worker calls included: they arrive as absolute times and PROBE subtracts the page's timeOrigin.
 * Ids from the worker's connection are moved up by 1e9, so its call 7 is 1000000007. A paint has
 * dramaId and ep of -1 when the marker's first and last cells are not both bright, and presented
 * of -1 when the picture was already held by a video that came on show.
 */
export type Probe = { paints: Paint[]; clicks: number[]; calls: Call[]; told: number[] };

/** Rows of the 540x960 clip through its running clock, which changes with every frame. */
export const CLOCK_ROWS = [535, 550];

/**
 * Kept as text so the page runs it exactly as written. It records, in the page's own clock, every
 * picture the player's <video> presents (seen through requestVideoFrameCallback, with the clip's
 * burned-in drama and episode read from a few of its rows), every tap's first input event, and the
 * bridge's messages, without touching the app's code.
 */
export const PROBE = String.raw`(() => {
  const M = ${JSON.stringify({ ...MARKER, cells: MARKER_CELLS })};
  const CLOCK = ${JSON.stringify(CLOCK_ROWS)};
  const probe = { paints: [], clicks: [], calls: [] };
  Object.defineProperty(window, '__tmProbe', { value: probe });
  // Only the luma rows the probe reads are copied out of the presented frame, without converting
  // the picture to RGB: the marker's band and the clock's rows.
  const read = async (video, w, h) => {
    const sy = h / 960, band = Math.max(8, Math.round(8 * sy)) & ~1;
    const top = (Math.round((M.y + M.cell / 2) * sy) - (band >> 1)) & ~1;
    const frame = new VideoFrame(video);
    try {
      const rows = async (y, n) => {
        const rect = { x: 0, y, width: w & ~1, height: n };
        const out = new Uint8Array(frame.allocationSize({ rect }));
        const layout = await frame.copyTo(out, { rect });
        return { data: out, stride: layout[0].stride };
      };
      const m = await rows(top, band);
      const clock = await Promise.all(CLOCK.map((y) => rows(Math.round(y * sy) & ~1, 2)));
      const sx = w / 540, mid = band >> 1;
      const lum = (cx) => {
        let sum = 0, n = 0;
        for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) {
          const row = Math.min(band - 1, Math.max(0, mid + Math.round(dy * sy)));
          sum += m.data[row * m.stride + Math.round((cx + dx) * sx)];
          n++;
        }
        return sum / n;
      };
      const bits = [];
      for (let i = 0; i < M.cells; i++) bits.push(lum(M.x + i * M.cell + M.cell / 2) > 128 ? 1 : 0);
      let sig = 0;
      for (const c of clock) for (let x = 0; x < w; x++) sig = (sig * 31 + (c.data[x] >> 4)) | 0;
      if (bits[0] !== 1 || bits[M.cells - 1] !== 1) return { d: -1, e: -1, sig };
      const value = (from, n) => bits.slice(from, from + n).reduce((v, b) => (v << 1) | b, 0);
      return { d: value(1, M.dramaBits), e: value(1 + M.dramaBits, M.epBits), sig };
    } finally {
      frame.close();
    }
  };
  // Only the picture on show counts: a session loaded ahead draws unseen in a layer of its own.
  const shown = (video) => {
    // A session's video also waits outside any view (loaded ahead, or given back to the detail): unseen there.
    if (!video.closest('[data-testid="mpv-view"]')) return false;
    const layer = video.closest('.player-layer');
    return !layer || layer.classList.contains('player-layer-on');
  };
  const record = (video, t, w, h, presented) => noted(video, read(video, w, h), t, w, h, presented);
  const noted = (video, reading, t, w, h, presented) =>
    Promise.all([reading, t]).then(
      ([m, at]) => {
        // A picture presented before its video's screen was could not be seen.
        if (presented >= 0 && at < (seenFrom.get(video) ?? -Infinity)) return;
        probe.paints.push({ t: at, dramaId: m.d, ep: m.e, sig: m.sig, w, h, presented, video: videoId(video) });
      },
      () => {},
    );
  // When each video's pictures can first be seen: once it is put into a view on show, and once the
  // frame that shows that view is presented (its held picture's stamp), whichever is later.
  const seenFrom = new WeakMap();
  const ids = new WeakMap();
  let lastId = 0;
  const videoId = (v) => {
    if (!ids.has(v)) ids.set(v, ++lastId);
    return ids.get(v);
  };
  const onShowFrom = (v, at) => {
    seenFrom.set(v, Math.max(seenFrom.get(v) ?? -Infinity, at));
    // What was noted of it before that moment was presented out of sight.
    const id = videoId(v);
    for (let i = probe.paints.length - 1; i >= 0; i--) {
      const p = probe.paints[i];
      if (p.video === id && p.presented >= 0 && p.t < at) probe.paints.splice(i, 1);
    }
  };
  // Each time a video is put into a view it is watched afresh (a session's own video moves from view
  // to view, and a callback asked for while it was out may never come); an older round then stops.
  const rounds = new WeakMap();
  const watch = (video) => {
    const round = (rounds.get(video) ?? 0) + 1;
    rounds.set(video, round);
    const onFrame = (now, meta) => {
      if (rounds.get(video) !== round || !video.isConnected) return;
      video.requestVideoFrameCallback(onFrame);
      if (meta.width < 2 || meta.height < 2 || !shown(video)) return;
      if (meta.presentationTime < (seenFrom.get(video) ?? -Infinity)) return;
      void record(video, meta.presentationTime, meta.width, meta.height, meta.presentedFrames);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // A picture a video already holds is seen when the frame that puts it on show is presented. The
  // browser tells that time only of elements it paints for the first time (Element Timing, to 4 ms),
  // so a mark of one faint pixel is painted in the same frame and its presentation taken as the
  // picture's; never earlier than the start of that frame, as the 4 ms steps round down.
  const held = new Map();
  let heldCount = 0;
  // Pictures may still be dropped as presented out of sight until every held picture's stamp is in.
  probe.settling = () => held.size;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const h = held.get(e.identifier);
      if (!h) continue;
      held.delete(e.identifier);
      h.mark.remove();
      h.presented(e.renderTime || e.startTime);
    }
  }).observe({ type: 'element' });
  const heldPicture = (v) => {
    const id = 'tm-held-' + ++heldCount;
    const mark = document.createElement('div');
    mark.setAttribute('elementtiming', id);
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '.';
    mark.style.cssText = 'position:fixed;left:0;top:0;font-size:1px;line-height:1px;color:rgba(0,0,0,0.02);pointer-events:none;z-index:2147483647';
    const w = v.videoWidth, hh = v.videoHeight;
    const h = { mark, presented: () => {} };
    const presented = new Promise((res) => (h.presented = res));
    held.set(id, h);
    document.body.append(mark);
    // The picture is read as the frame that shows it starts; it is stamped when that frame is presented.
    requestAnimationFrame(() => {
      const frameAt = performance.now();
      const at = presented.then((t) => Math.max(t, frameAt));
      void at.then((t) => onShowFrom(v, t));
      void noted(v, read(v, w, hh), at, w, hh, -1);
    });
    // A mark whose frame never came is not left behind, nor its picture counted.
    setTimeout(() => held.delete(id) && mark.remove(), 2000);
  };
  const videosIn = (n) => (n.nodeName === 'VIDEO' ? [n] : n.querySelectorAll ? [...n.querySelectorAll('video')] : []);
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'childList') {
        for (const n of c.addedNodes) {
          for (const v of videosIn(n)) {
            if (!v.closest('[data-testid="mpv-view"]')) continue;
            if (shown(v)) onShowFrom(v, performance.now());
            watch(v);
            // A video put into a view on show shows the picture it already holds in the next frame.
            if (shown(v) && v.videoWidth > 1) heldPicture(v);
          }
        }
        continue;
      }
      // A layer brought on show shows the picture its video already holds, from that moment.
      if (c.type !== 'attributes' || !c.target.classList.contains('player-layer-on')) continue;
      const v = c.target.querySelector('[data-testid="mpv-view"] video');
      if (v) onShowFrom(v, performance.now());
      if (v && v.videoWidth > 1) heldPicture(v);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  // A tap starts at its first input event, before the click that ends it.
  addEventListener('pointerdown', () => probe.clicks.push(performance.now()), true);
  // Only the call's id, method and service path are kept: parameters may carry the session token.
  const note = (out, text) => {
    if (typeof text !== 'string' || text.startsWith('{"event"')) return;
    const id = /"id":(\d+)/.exec(text);
    const method = /"method":"([^"]+)"/.exec(text);
    const path = /"url":"https?:\/\/[^/"]+(\/[^"?]*)/.exec(text);
    if (id) probe.calls.push({ t: performance.now(), out, id: +id[1], method: method ? method[1] : '', path: path ? path[1] : '' });
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => note(false, e.data));
    }
    send(data) {
      note(true, data);
      return super.send(data);
    }
  };
  // A worker's own bridge connection is noted there (LANE_PROBE) and told here, stamped where it happened.
  // Its connection is held back until the probe is in place there, or for two seconds at most.
  let laneProbed = false;
  const connects = [];
  const release = () => {
    laneProbed = true;
    for (const [w, m, t] of connects.splice(0)) PageWorker.prototype.postMessage.call(w, m, t);
  };
  setTimeout(release, 2000);
  new BroadcastChannel('tm-probe').onmessage = (e) => {
    if (e.data.probed) release();
    else probe.calls.push({ ...e.data, t: e.data.at - performance.timeOrigin });
  };
  // When the page's main thread hears a worker tell of an answer.
  probe.told = [];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (e.data && e.data.kind === 'answer') probe.told.push(performance.now());
      });
    }
    postMessage(m, t) {
      if (!laneProbed && m && m.kind === 'connect') return void connects.push([this, m, t]);
      return super.postMessage(m, t);
    }
  };
})()`;

/**
 * Run in the tap lane's worker as it starts: notes its bridge connection's calls as the page's
 * probe does, stamped in the worker (as absolute times) and told to the page on a channel of its
 * own. Ids are moved past the page's own, which count from 1 too.
 */
export const LANE_PROBE = String.raw`(() => {
  const channel = new BroadcastChannel('tm-probe');
  const LANE = 1e9;
  const note = (out, text) => {
    if (typeof text !== 'string' || text.startsWith('{"event"')) return;
    const id = /"id":(\d+)/.exec(text);
    const method = /"method":"([^"]+)"/.exec(text);
    const path = /"url":"https?:\/\/[^/"]+(\/[^"?]*)/.exec(text);
    if (id) channel.postMessage({ at: performance.timeOrigin + performance.now(), out, id: LANE + +id[1], method: method ? method[1] : '', path: path ? path[1] : '', lane: true });
  };
  // Patched on the prototype: the lane's socket may be made before or after this runs.
  const proto = WebSocket.prototype;
  const send = proto.send;
  proto.send = function (data) {
    note(true, data);
    return send.call(this, data);
  };
  const handler = Object.getOwnPropertyDescriptor(proto, 'onmessage');
  Object.defineProperty(proto, 'onmessage', {
    configurable: true,
    get: handler.get,
    set(fn) {
      handler.set.call(this, typeof fn === 'function' ? (e) => (note(false, e.data), fn.call(this, e)) : fn);
    },
  });
  channel.postMessage({ probed: true });
})();
`;

/** A fresh window on the app with the paint probe in place, past its start-up. */
export async function openApp(stack: BenchStack): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(stack.browser);
  // An init script runs in each new document before the page's own scripts. PROBE depends on that:
  // it replaces window.WebSocket and window.Worker, and a socket or worker the app made earlier
  // would go unrecorded.
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  // Workers run no init scripts: the probe goes into the tap lane as it starts, before it connects.
  page.on('worker', (w) => {
    // Once in place, LANE_PROBE broadcasts probed, and the page lets go of the connect message it
    // held back for the worker. If evaluate fails, say because the worker has already ended, the
    // error is dropped and the page's 2000 ms timer lets the message go instead.
    if (w.url().includes('/tap_lane_worker')) w.evaluate(LANE_PROBE).catch(() => {});
  });
  // Comes after the probe and the worker listener are set up: the lane may start while the page
  // loads, and a worker event that fires with nobody listening is not repeated.
  await page.goto(stack.host.url);
  // The home tab becoming visible is taken as the end of start-up; waitFor throws if it does not
  // show within Playwright's timeout. What the probe noted during start-up is still in its lists,
  // so drain it first if a figure must not include it.
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // The context is the caller's to close, which closes the page with it.
  return { context, page };
}

/** Takes the paints and clicks recorded since the last call. */
export function drainProbe(page: Page): Promise<Probe> {
  // splice(0) empties the lists in place, as the probe's callbacks keep pushing to the same
  // arrays. The expression runs in one go, so no entry falls between two splices. Worker calls
  // arrive later than they were stamped, so calls need sorting too: one stamped 104 can come in
  // after one stamped 120. clicks and told are stamped as they are pushed. A picture still being
  // read turns up in the next drain. Paints taken out can no longer be dropped as out of sight, so
  // where that matters wait until the probe's settling() gives 0.
  return page.evaluate(`(() => {
    const p = window.__tmProbe;
    // Pictures are read asynchronously, so they may have been noted out of order.
    return { paints: p.paints.splice(0).sort((a, b) => a.t - b.t), clicks: p.clicks.splice(0), calls: p.calls.splice(0).sort((a, b) => a.t - b.t), told: p.told.splice(0) };
  })()`);
}

/** Polls `check` until it yields a value, or fails after `timeoutMs`. */
export async function until<T>(check: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checks run one after another and do not overlap; an error thrown by one ends the wait at
    // once and goes to the caller.
    const v = await check();
    // Only undefined means not yet: null, 0, false and an empty string are results and end the
    // wait.
    if (v !== undefined) return v;
    // Tested after the check, so check runs at least once even with timeoutMs 0, and a value that
    // comes late is still returned. With quick checks and timeoutMs 50, they run at about 0, 20,
    // 40 and 60 ms, and the last of these is followed by the error.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A value may be noticed some 20 ms after it is there, so exact times should come from the
    // probe's stamps, not from the moment this function returns.
    await new Promise((r) => setTimeout(r, 20));
  }
}

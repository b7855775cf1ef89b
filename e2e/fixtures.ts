import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../host/src/app.ts';

/** The real stack of one test: host, embedded demo service (fresh data), libmpv. */
export type Stack = {
  host: RunningHost;
  /** The demo's origin, e.g. http://127.0.0.1:40123 (its API is under /api). */
  demoOrigin: string;
  /** URLs the app asked the desktop to open (payment pages), in order. */
  opened: string[];
  dataDir: string;
  /** Calls a loopback-only control route of the demo service, with its key, and returns its JSON. */
  dev(path: string, body?: unknown): Promise<unknown>;
  /** Waits until the app has asked to open a URL matching `re`, and returns it. */
  waitOpened(re: RegExp): Promise<string>;
};

export async function startStack(opts: Partial<HostOptions> = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tamro-e2e-'));
  const opened: string[] = [];
  const host = await startHost({ dataDir, port: 0, window: false, build: false, onOpenUrl: (u) => opened.push(u), ...opts });
  const demoOrigin = new URL(host.apiBase).origin;
  return {
    host,
    demoOrigin,
    opened,
    dataDir,
    async dev(path, body) {
      const res = await fetch(demoOrigin + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-dev-key': host.demoDev?.key ?? '', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
      return res.json();
    },
    async waitOpened(re) {
      await expect.poll(() => opened.some((u) => re.test(u)), { timeout: 30_000 }).toBe(true);
      return opened.find((u) => re.test(u))!;
    },
  };
}

const CLOSE_MS = 30_000;

const answers = (origin: string) =>
  fetch(origin + '/', { signal: AbortSignal.timeout(2000) }).then(
    () => 'answers',
    () => 'closed',
  );

/** What is still running when a host will not close, to tell which part holds it up. */
async function stillOpen(stack: Stack): Promise<string> {
  const handles = process.getActiveResourcesInfo().reduce<Record<string, number>>((n, k) => ((n[k] = (n[k] ?? 0) + 1), n), {});
  return `host page ${await answers(stack.host.origin)}, service ${await answers(stack.demoOrigin)}, handles ${JSON.stringify(handles)}`;
}

export async function stopStack(stack: Stack): Promise<void> {
  // A host that cannot close is a fault of its own: named here, not left to the test's time-out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void stillOpen(stack).then((what) => reject(new Error(`the host did not close within ${CLOSE_MS / 1000} s: ${what}`)));
    }, CLOSE_MS);
  });
  try {
    await Promise.race([stack.host.close(), stuck]);
  } finally {
    clearTimeout(timer);
  }
  await rm(stack.dataDir, { recursive: true, force: true });
}

/** Another installation of the app, on a device of its own (host, data folder, browser profile), against the same service. */
export type Device = { stack: Stack; app: Page; close(): Promise<void> };

export async function openDevice(browser: Browser, service: Stack): Promise<Device> {
  const stack = await startStack({ api: service.host.apiBase });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  const app = await context.newPage();
  const errors: string[] = [];
  app.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  await app.goto(stack.host.url);
  await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
  return {
    stack,
    app,
    async close() {
      await context.close();
      await stopStack(stack);
      expect(errors, 'errors thrown in the second device\'s page').toEqual([]);
    },
  };
}

/** Pages whose journey has ended. */
const finished = new WeakSet<Page>();

export const test = base.extend<{ stack: Stack; app: Page }>({
  // Every test fails on an error the page did not catch: a crash must not pass as a finished journey.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => {
      if (!finished.has(page)) errors.push(e.stack ?? String(e));
    });
    await use(page);
    expect(errors, 'errors thrown in the page').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  stack: async ({}, use) => {
    const stack = await startStack();
    await use(stack);
    await stopStack(stack);
  },
  /** The app's page, loaded and past its start-up. */
  app: async ({ page, stack }, use) => {
    await page.goto(stack.host.url);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await use(page);
    // The host stops next: requests cut off by that are not the journey's faults.
    finished.add(page);
  },
});

export { expect };

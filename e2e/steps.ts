import type { Locator, Page } from '@playwright/test';
import { MARKER, MARKER_CELLS, readMarker } from '../demo/src/media/marker.ts';
import type { PlayEpisodeAnswer } from '../app/src/models/play_episode_wire.ts';
import { WHEEL_GAP_MS } from '../app/src/playback/swipe.ts';
import { expect, type Stack } from './fixtures.ts';

export type Envelope = { code: number; msg?: string; data?: unknown };
export type Session = { token: string; user: { id: number; username: string; invite_code: string } };

export const PASSWORD = 'abc12345';

/** Calls the demo's API the way another device would; answers `data`, fails on a refusal. */
export async function call(stack: Stack, path: string, body?: Record<string, unknown>, token?: string): Promise<unknown> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(stack.host.apiBase + path, { method: body ? 'POST' : 'GET', headers, body: body && JSON.stringify(body) });
  const env = (await res.json()) as Envelope;
  if (env.code !== 0) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

/** Registers an account on the service directly, as if on the web site. */
export const register = (stack: Stack, username: string, opts: { password?: string; inviteCode?: string } = {}) => {
  const password = opts.password ?? PASSWORD;
  return call(stack, '/auth/register', { username, password, password2: password, invite_code: opts.inviteCode ?? '' }) as Promise<Session>;
};

/** A second session of an existing account, for looking at the service's side of things. */
export const apiLogin = (stack: Stack, account: string, password = PASSWORD) => call(stack, '/auth/login', { account, password }) as Promise<Session>;

export const shellTab = (app: Page, name: string) => app.locator('nav.tm-navbar').getByRole('tab', { name, exact: true }).click();
/** The shell's tab panels: 0 home, 1 follows, 2 membership, 3 Mine. */
export const tabPanel = (app: Page, index: 0 | 1 | 2 | 3) => app.locator(`#tm-tab-${index}`);
export const mine = (app: Page) => tabPanel(app, 3);
/** Every pushed screen still on the stack. */
export const screens = (app: Page) => app.locator('.tm-route-layer:not(.tm-leaving)');
/** The screen pushed last. */
export const top = (app: Page) => screens(app).last();
export const sheet = (app: Page) => app.locator('.tm-sheet-layer:not(.tm-leaving)').last();
export const dialog = (app: Page) => app.locator('.tm-dialog-layer:not(.tm-leaving) [role=dialog]');
export const toast = (app: Page) => app.locator('.tm-toast');

/** Fills the password tab of the login screen opened from the Mine tab and submits it. */
export async function passwordLogin(app: Page, account: string, password = PASSWORD) {
  await mine(app).getByText('登录 / 注册').click();
  const form = top(app);
  await form.getByPlaceholder('用户名 / 已绑定邮箱').fill(account);
  await form.getByPlaceholder('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in from the Mine tab and waits until the shell shows the account. */
export async function signIn(app: Page, username: string, password = PASSWORD) {
  await shellTab(app, '我的');
  await passwordLogin(app, username, password);
  await expect(mine(app).locator('.mine-name')).toHaveText(username);
  await expect(screens(app)).toHaveCount(0);
}

/** Fills the registration tab of the login screen on top and submits it. */
export async function registerOnScreen(app: Page, username: string, inviteCode = '', password = PASSWORD) {
  const form = top(app);
  await form.getByRole('tab', { name: '注册' }).click();
  await form.getByPlaceholder('用户名（4-20 位字母/数字/下划线）').fill(username);
  await form.getByPlaceholder('密码（8 位以上，含字母和数字）').fill(password);
  await form.getByPlaceholder('确认密码').fill(password);
  if (inviteCode) await form.getByPlaceholder('邀请码（选填）').fill(inviteCode);
  await form.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await form.getByRole('button', { name: '注册并登录' }).click();
}

/** Opens the payment page the app handed to the desktop (the `seen`-th one), pays there and closes it. */
export async function payAtCashier(app: Page, stack: Stack, seen: number) {
  await expect.poll(() => stack.opened.length).toBe(seen + 1);
  const url = stack.opened[seen];
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/\w+$/);
  const cashier = await app.context().newPage();
  await cashier.goto(url);
  await cashier.locator('#pay').click();
  await expect(cashier.locator('#result')).toContainText('支付成功');
  await cashier.close();
}

/** A home-feed poster: the first one, or the first with `title`. */
export function poster(app: Page, title?: string): Locator {
  const all = tabPanel(app, 0).locator('.tm-poster');
  return (title ? all.filter({ has: app.locator('.tm-poster-title', { hasText: title }) }) : all).first();
}

/** Finds a drama through search and opens its detail screen. */
export async function searchAndOpen(app: Page, title: string): Promise<Locator> {
  await app.locator('.home-searchbox').click();
  const search = top(app);
  const field = search.getByLabel('搜索剧名、题材');
  await field.fill(title);
  await field.press('Enter');
  await search.locator('.tm-poster', { hasText: title }).first().click();
  const detail = top(app);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
  return detail;
}

/** The detail's tile of episode `ep` (of the range shown), named by what it shows: its number and any badge. */
export const episodeTile = (detail: Locator, ep: number) => detail.getByRole('button', { name: new RegExp(`^${ep}(?: (?:VIP|试看))?$`) });

/** Opens a drama and starts episode `ep` from its grid (or the play button). */
export async function playFrom(app: Page, title: string, ep?: number): Promise<Locator> {
  const detail = await searchAndOpen(app, title);
  await (ep == null ? detail.locator('.detail-play') : episodeTile(detail, ep)).click();
  const player = top(app);
  await expect(player.locator('.tm-appbar-title')).toHaveText(title);
  return player;
}

/** Opens a home-feed poster and waits for its detail screen; answers the drama's title. */
export async function openPoster(app: Page, title?: string): Promise<string> {
  const p = poster(app, title);
  await expect(p).toBeVisible();
  const shown = (await p.locator('.tm-poster-title').textContent())!.trim();
  await p.click();
  await expect(top(app).getByRole('heading', { level: 1 })).toHaveText(shown);
  return shown;
}

type FeedDrama = { id: number; title: string; is_vip: boolean };

/** The first drama of the home feed's lists that is (or is not) for members, and passes `accept`. */
export async function feedDrama(stack: Stack, vip: boolean, accept: (d: FeedDrama) => Promise<boolean> = async () => true): Promise<FeedDrama> {
  const feed = (await call(stack, '/home/index')) as Record<string, unknown>;
  const lists = Object.values(feed).filter(Array.isArray).flat() as Partial<FeedDrama>[];
  for (const d of lists) {
    if (typeof d.id === 'number' && typeof d.title === 'string' && d.is_vip === vip && (await accept(d as FeedDrama))) return d as FeedDrama;
  }
  throw new Error(`no ${vip ? 'members-only' : 'free'} drama on the home feed`);
}

/** Waits until every picture in view has loaded, so a screenshot shows content rather than placeholders. */
export async function picturesShown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.width > 0 && getComputedStyle(i).visibility !== 'hidden';
          })
          .every((i) => i.complete),
      ),
    )
    .toBe(true);
}

/** What the player's video shows: the drama and episode burned into the clip, and a fingerprint of the picture. */
export type Shown = { marker: { dramaId: number; ep: number } | null; print: string; width: number; height: number };

/** The pixels (RGBA) a <video> shows now, drawn into a canvas of the test's own at the picture's size; `px` null before a picture. */
export async function videoPixels(video: Locator): Promise<{ px: Uint8Array | null; width: number; height: number }> {
  const { width, height, data } = await video.evaluate((el: HTMLVideoElement) => {
    const width = el.videoWidth;
    const height = el.videoHeight;
    if (width < 2 || height < 2) return { width, height, data: '' };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(el, 0, 0, width, height);
    const px = ctx.getImageData(0, 0, width, height).data;
    let bin = '';
    for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { width, height, data: btoa(bin) };
  });
  return { px: data ? new Uint8Array(Buffer.from(data, 'base64')) : null, width, height };
}

/** Reads the picture the player's <video> (or the one given) shows now. */
export async function shownFrame(app: Page, video: Locator = top(app).locator('.player-pic .player-layer-on video')): Promise<Shown> {
  const { px, width, height } = await videoPixels(video);
  if (!px) return { marker: null, print: '', width, height };
  // A coarse fingerprint: the clip's clock and playhead move every frame, the rest stays.
  let print = '';
  for (let y = 0; y < height; y += 8) {
    let sum = 0;
    for (let x = 0; x < width; x += 4) sum += px[(y * width + x) * 4 + 1];
    print += (sum % 251).toString(36);
  }
  return { marker: readMarker(px, width, height), print, width, height };
}

/** Waits until the player (or the <video> given) paints frames of drama `dramaId`, episode `ep`, that keep changing. */
export async function framesChange(app: Page, dramaId: number, ep: number, video?: Locator): Promise<void> {
  let first = '';
  await expect
    .poll(async () => {
      const f = await shownFrame(app, video);
      return f.marker && f.marker.dramaId === dramaId && f.marker.ep === ep ? (first = f.print) : null;
    }, { message: `frames of drama ${dramaId} episode ${ep}` })
    .not.toBeNull();
  await expect
    .poll(async () => {
      const f = await shownFrame(app, video);
      return f.marker?.ep === ep && f.print !== first;
    }, { message: `the picture of episode ${ep} moves on` })
    .toBe(true);
}

/** The share of the episode the progress bar shows as played, 0 to 1. */
export async function played(app: Page): Promise<number> {
  return top(app)
    .getByTestId('mpv-progress-fill')
    .evaluate((el) => el.getBoundingClientRect().width / (el.parentElement!.getBoundingClientRect().width || 1));
}

export type PlayAnswer = PlayEpisodeAnswer;

/** The service's answer for one episode, as the app would get it (signed in when `token` is given). */
export const episodeAnswer = (stack: Stack, dramaId: number, ep: number, token?: string) =>
  call(stack, `/play/episode?drama_id=${dramaId}&ep=${ep}&trial=1`, undefined, token) as Promise<PlayAnswer>;

/** Pulls a scrolling list down with the mouse, as a finger would, to refresh it. */
export async function pullDown(app: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + 20);
  await app.mouse.down();
  await app.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 10 });
  await app.mouse.up();
}

/** One state of the player's picture: the episode its marker names (null: no marker, e.g. black), and whether a loading veil covered it. */
export type Painted = { ep: number | null; dramaId: number | null; veiled: boolean };

/**
 * Records, at every animation frame, what the player's shown picture holds, keeping each change in
 * order; `stop` ends it and answers the states seen.
 */
export async function recordFrames(app: Page): Promise<{ stop(): Promise<Painted[]> }> {
  await app.evaluate((m) => {
    const w = window as unknown as { __painted?: Painted[]; __stopPainted?: () => void };
    const seen: Painted[] = [];
    w.__painted = seen;
    const probe = document.createElement('canvas');
    probe.width = 540;
    probe.height = 960;
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    const read = (): Painted => {
      const layers = document.querySelectorAll('.tm-route-layer:not(.tm-leaving)');
      const top = layers[layers.length - 1];
      const veiled = !!top?.querySelector('.player-overlay');
      const src = top?.querySelector<HTMLCanvasElement | HTMLVideoElement>('.player-pic .player-layer-on canvas, .player-pic .player-layer-on video');
      const width = src instanceof HTMLVideoElement ? src.videoWidth : (src?.width ?? 0);
      if (!src || width < 2) return { ep: null, dramaId: null, veiled };
      ctx.drawImage(src, 0, 0, 540, 960);
      const cy = m.y + m.cell / 2;
      const strip = ctx.getImageData(0, cy - 3, 540, 7).data;
      const bits: number[] = [];
      for (let i = 0; i < m.cells; i++) {
        const cx = Math.round(m.x + i * m.cell + m.cell / 2);
        let sum = 0;
        for (let dy = 0; dy < 7; dy++)
          for (let dx = -3; dx <= 3; dx++) {
            const k = (dy * 540 + cx + dx) * 4;
            sum += 0.299 * strip[k] + 0.587 * strip[k + 1] + 0.114 * strip[k + 2];
          }
        bits.push(sum / 49 > 128 ? 1 : 0);
      }
      if (bits[0] !== 1 || bits[m.cells - 1] !== 1) return { ep: null, dramaId: null, veiled };
      const value = (from: number, n: number) => bits.slice(from, from + n).reduce((v, b) => (v << 1) | b, 0);
      return { dramaId: value(1, m.dramaBits), ep: value(1 + m.dramaBits, m.epBits), veiled };
    };
    let raf = 0;
    const step = () => {
      const p = read();
      const last = seen[seen.length - 1];
      if (!last || last.ep !== p.ep || last.dramaId !== p.dramaId || last.veiled !== p.veiled) seen.push(p);
      raf = requestAnimationFrame(step);
    };
    // The picture at the start is read before this returns: the next animation frame may come only after what follows has changed it.
    step();
    w.__stopPainted = () => cancelAnimationFrame(raf);
  }, { ...MARKER, cells: MARKER_CELLS });
  return {
    stop: () =>
      app.evaluate(() => {
        const w = window as unknown as { __painted: Painted[]; __stopPainted: () => void };
        w.__stopPainted();
        return w.__painted;
      }),
  };
}

/** Keeps the time of the page's last wheel event, for `afterWheelGap` to wait on. */
export async function countWheels(app: Page): Promise<void> {
  await app.evaluate(() => addEventListener('wheel', (e) => ((window as unknown as { lastWheel: number }).lastWheel = e.timeStamp), { capture: true }));
}

/**
 * Waits until the gap that ends a wheel swipe has passed since the last notch: a notch sooner
 * counts as part of that swipe, as a trackpad's coasting does, and moves nothing.
 */
export async function afterWheelGap(app: Page): Promise<void> {
  await app.waitForFunction((gap) => performance.now() - ((window as unknown as { lastWheel?: number }).lastWheel ?? -Infinity) > gap, WHEEL_GAP_MS);
}

/** The detail's two engines once they are made: the play button's, loaded, and one standing by, idle, for a tap. */
export async function detailEngines(stack: Stack): Promise<{ button: string; idle: string }> {
  const engine = stack.host.engine;
  await expect.poll(() => engine.sessions().length, { timeout: 30_000 }).toBe(2);
  // Only the play button's engine has an episode in it.
  const drawn = async (id: string) => ((await engine.inspect(id)).mpv.path ?? '').includes('/media/');
  let loaded: string[] = [];
  await expect
    .poll(async () => {
      const ids = engine.sessions();
      const flags = await Promise.all(ids.map(drawn));
      loaded = ids.filter((_, i) => flags[i]);
      return loaded.length;
    })
    .toBe(1);
  const [button] = loaded;
  return { button, idle: engine.sessions().find((id) => id !== button)! };
}

/*
 * Runs the drill page in a real Chromium to check which posts and visits it accepts. The app and a
 * second local server listen on different ports, so a page from one is a foreign origin to the
 * other. The tests then compare response statuses and the user's coin balance.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { data, signUp, testApp, type TestApp } from '../test/helpers.ts';

/**
 * The shell exits with an error when neither name is found, which makes execFileSync throw and the
 * whole file fail while loading.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

let t: TestApp;
let origin: string;
let browser: Browser;
/** Another page on this machine, on a port of its own, as any local web page could be. */
let other: Server;
let otherOrigin: string;
/**
 * Read on each request, so a test can fill it in once it knows the user name.
 */
let otherPage = '';

beforeAll(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port. A real socket is needed because the browser cannot
  // use inject.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(otherPage));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // Chromium will not start its sandbox as root.
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => other?.close(r));
  await t.close();
});

const coinsOf = async (token: string) => (await data<{ coins: number }>(t.app, 'GET', '/user/profile', { token })).coins;

it("refuses a drill posted by another page's form, and takes the one posted from its own page", async () => {
  const s = await signUp(t.app);
  otherPage = `<form method="post" action="${origin}/dev/users/grant"><input name="username" value="${s.username}"><input name="coins" value="777"></form>
<script>document.forms[0].submit()</script>`;
  const page = await browser.newPage();
  // The printed address, with this run's key: the browser keeps the key, so the other page's post carries it too.
  await page.goto(`${origin}/dev?key=${t.app.demo.devKey}`);
  await page.waitForURL(`${origin}/dev`);
  // Waiting starts before the navigation, because the foreign page submits its form at once and
  // the response could otherwise be missed.
  const posted = page.waitForResponse((r) => r.url() === `${origin}/dev/users/grant`);
  await page.goto(otherOrigin);
  const refused = await posted;
  expect([refused.status(), (await refused.json()) as unknown]).toEqual([403, { code: 403, msg: '拒绝来自其他网站的请求' }]);
  // An accepted post would have left 777 here.
  expect(await coinsOf(s.token)).toBe(0);

  await page.goto(`${origin}/dev`);
  const form = page.locator('form[action="/dev/users/grant"]');
  await form.locator('input[name=username]').fill(s.username);
  const own = page.waitForResponse((r) => r.url() === `${origin}/dev/users/grant`);
  await form.locator('button').click();
  expect((await own).status()).toBe(303);
  await page.waitForURL(`${origin}/dev`);
  // The test fills in just the user name; 500 is the amount preset in the page's form.
  expect(await coinsOf(s.token)).toBe(500);
  await page.close();
}, 60_000);

it('shows the drill page only to a browser that came through the address with the key', async () => {
  // browser.newPage opens a context of its own, so the key kept in the previous test is not
  // present.
  const page = await browser.newPage();
  const res = await page.goto(`${origin}/dev`);
  expect(res?.status()).toBe(403);
  await expect(page.locator('h1').textContent()).resolves.toBe('调试页');
  await page.close();
}, 60_000);

/*
 * Drives the cashier page in real Chromium against an app listening on a loopback port. The order
 * is created through the API, paid by a click on the page, and then read back through the API, so
 * the page and the stored status are both checked.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { data, signUp, testApp, type TestApp } from '../test/helpers.ts';

const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

let t: TestApp;
let origin: string;
let browser: Browser;
// Port 0 lets the system choose a free port, so the origin can be built only after listen has
// resolved.
beforeAll(async () => {
  t = await testApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}, 60_000);
afterAll(async () => {
  // When the launch fails, browser is still undefined and the app must be closed all the same.
  await browser?.close();
  await t.close();
});

it('pays an order with one click in Chromium', async () => {
  const s = await signUp(t.app);
  const order = await data<{ order_no: string; pay_url: string }>(t.app, 'POST', '/order/create', { token: s.token, fields: { type: 'vip', item_id: 2, pay_method: 'alipay' } });
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the page opens, so errors raised while it loads are caught too.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${origin}${new URL(order.pay_url).pathname}`);
  await expect(page.locator('.amount').textContent()).resolves.toBe('¥30.00');
  await page.click('#pay');
  await page.locator('#result').waitFor();
  expect(await page.locator('#result').textContent()).toContain('支付成功');
  expect(errors).toEqual([]);
  expect(await data(t.app, 'GET', '/order/status', { token: s.token, query: { order_no: order.order_no } })).toMatchObject({ status: 1 });
}, 60_000);

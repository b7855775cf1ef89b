/*
 * Starts the demo app on a real local port and checks over HTTP who gets past the key guarding the
 * drill pages. The hooks fill the shared t and origin before the first test and close the app
 * after the last. The tests go from refused and accepted credentials, through a login code that
 * must not leak, to the move of the key from address to cookie.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { drill, testApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let origin = '';
beforeAll(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
});
afterAll(() => t.close());

/**
 * A function, because the table below is built before beforeAll has set t; its headers are
 * functions for the same reason.
 */
const key = () => t.app.demo.devKey;
const cookieName = () => `tamro_dev_${new URL(origin).port}`;

it.each<{ what: string; path: string; headers: () => Record<string, string>; status: number }>([
  { what: 'no key', path: '/dev/outbox.json', headers: () => ({}), status: 403 },
  { what: 'a wrong key', path: '/dev/outbox.json', headers: () => ({ 'x-dev-key': key().slice(1) }), status: 403 },
  { what: 'a wrong cookie', path: '/dev/outbox.json', headers: () => ({ cookie: `${cookieName()}=${key()}x` }), status: 403 },
  { what: "another port's cookie", path: '/dev/outbox.json', headers: () => ({ cookie: `tamro_dev_1=${key()}` }), status: 403 },
  { what: 'a wrong key in the address', path: '/dev/outbox.json?key=guess', headers: () => ({}), status: 403 },
  { what: 'no key, as a page', path: '/dev', headers: () => ({ accept: 'text/html' }), status: 403 },
  { what: 'the key as a header', path: '/dev/outbox.json', headers: () => ({ 'x-dev-key': key() }), status: 200 },
  { what: 'the key in its cookie', path: '/dev/outbox.json', headers: () => ({ cookie: `a=1; ${cookieName()}=${key()}` }), status: 200 },
])('answers a request for the drills with $what: $status', async ({ path, headers, status }) => {
  // With redirect set to manual, fetch reports the route's own status instead of following a
  // redirect.
  const res = await fetch(origin + path, { headers: headers(), redirect: 'manual' });
  expect(res.status).toBe(status);
  if (status === 403) expect(await res.text()).toContain('需要本次运行的调试页密钥');
});

it('shows a login code to no caller without the key', async () => {
  const email = 'someone.else@example.com';
  const form = new FormData();
  form.append('email', email);
  form.append('scene', 'bind');
  expect(await (await fetch(`${origin}/api/auth/sendCode`, { method: 'POST', body: form })).json()).toMatchObject({ code: 0 });
  // Fetches the code actually mailed, so the bodies below can be searched for it.
  const [mail] = (await drill<{ code: string }[]>(t.app, 'GET', `/dev/outbox.json?email=${email}`)).data!;
  for (const path of [`/dev/outbox.json?email=${email}`, '/dev/outbox', '/dev']) {
    const res = await fetch(origin + path, { redirect: 'manual' });
    // Comparing the path along with the results makes a failure name the page that caused it.
    expect([path, res.status, (await res.text()).includes(mail.code)]).toEqual([path, 403, false]);
  }
});

it('keeps the key from the printed address in a cookie for the drill pages alone, and leaves the address without it', async () => {
  const res = await fetch(`${origin}/dev/outbox?key=${key()}`, { redirect: 'manual' });
  expect([res.status, res.headers.get('location')]).toEqual([303, '/dev/outbox']);
  const cookie = res.headers.get('set-cookie') ?? '';
  // Both sides are sorted, so the order of the cookie's attributes doesn't matter.
  expect(cookie.split('; ').sort()).toEqual([`${cookieName()}=${key()}`, 'HttpOnly', 'Path=/dev', 'SameSite=Strict'].sort());
  const page = await fetch(`${origin}/dev/outbox`, { headers: { cookie: cookie.split(';')[0] } });
  expect([page.status, (await page.text()).includes('邮件发件箱')]).toEqual([200, true]);
});

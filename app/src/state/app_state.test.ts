// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../host/src/http/transport.ts';
import { closedPort, ok, RawAnswer, startService, type Service } from '../../test/service_server';
import { Api, ApiError } from '../api';
import type { Http, PrefsOpener, SecureStore } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppState, PREFS_SAVE_FAILED, TOKEN_SAVE_FAILED } from './app_state';

/**
 * A real transport rather than a stub: requests go out over HTTP, so the tests can check the
 * headers, field order and raw body text that actually travel. It is shared by the whole file.
 */
const transport = createHttpTransport();
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await transport.close();
});

const user = { id: 7, username: 'lin', nickname: '小林', coins: 30, is_vip: 0 };
/**
 * The promo rate of 35.5 differs from the default of 40, so seeing it proves the value came from
 * the service. The theme `dark` equals the default, so tests that must see a configured theme take
 * effect send `light` instead.
 */
const config = {
  config: { promo_rate: 35.5, site_name: 'Tamro', theme: 'dark' },
  categories: [
    { name: '都市', slug: 'urban' },
    { name: '古装', slug: 'ancient' },
  ],
  kinds: { drama: '短剧', movie: '电影' },
};

// The service outlives each test, so its log and routes are emptied in place here. A route
// replaced inside one test therefore cannot reach the next, and `service.seen` starts from zero.
beforeEach(() => {
  service.seen.length = 0;
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok(config);
  // Only the token `good` is accepted. Any other token gets a 401 in the body, which is how the
  // tests make a stored session turn out to be rejected.
  service.routes['/user/profile'] = (r) => (r.headers.authorization === 'Bearer good' ? ok(user) : { code: 401, msg: '登录已过期' });
});

type Made = { state: AppState; api: Api; platform: MemoryPlatform; notes: () => number };

/**
 * Replacements for single parts of a start. Whatever is left out falls back to the platform's own
 * stores or to the shared transport.
 */
type Stores = { secureStore?: SecureStore; prefs?: PrefsOpener; startLimitMs?: number; http?: Http };

/** A fresh app start over `platform` (kept between starts, like the device's stores). */
function start(platform: MemoryPlatform, base = service.base, stores: Stores = {}): Made {
  // `http` is split off because it belongs to `Api`. The rest is spread last into the `AppState`
  // options, so a store given here wins over the platform's.
  const { http = transport, ...deps } = stores;
  const api = Api.create(http, base);
  const state = new AppState({ api, secureStore: platform.secureStore, prefs: platform.prefs, ...deps });
  let n = 0;
  // Subscribed before `init`, so start-up notifications count too. Tests about a later action read
  // `notes()` first and compare the difference.
  state.subscribe(() => n++);
  return { state, api, platform, notes: () => n };
}

/**
 * A device with its stores already filled: `secure` holds the token, `prefs` the theme and the
 * search history. Passing the same device to `start` twice acts as closing and reopening the app.
 */
function device(secure: Record<string, string> = {}, prefs: Record<string, unknown> = {}): MemoryPlatform {
  return memoryPlatform({ http: transport, apiBase: service.base, secure, prefs });
}

describe('init', () => {
  it('loads configuration, categories, kinds and the profile, then notifies', async () => {
    const m = start(device({ token: 'good' }));
    await m.state.init();
    expect(m.state.config).toEqual(config.config);
    expect(m.state.categories).toEqual(config.categories);
    // Spread into pairs so that the order of the kinds is compared along with their content.
    expect([...m.state.kinds]).toEqual([
      ['drama', '短剧'],
      ['movie', '电影'],
    ]);
    expect([m.state.loggedIn, m.state.profile?.nickname, m.state.promoRate]).toEqual([true, '小林', 35.5]);
    expect(m.notes()).toBeGreaterThan(0);
    // Sorted because configuration and profile are requested independently and may arrive in
    // either order. The exact list also shows that each was asked for once.
    expect(service.seen.map((r) => r.path).sort()).toEqual(['/common/config', '/user/profile']);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['signed in as stored', { token: 'good' }, true],
    ['signed out as stored', {}, false],
  ])('starts without a network %s, with nothing loaded and no failure', async (_name, secure, loggedIn) => {
    // A port with nothing listening makes each request fail in the transport. That is not a
    // rejection by the service, so the stored token must survive and the first row stays signed in
    // without a profile.
    const m = start(device(secure), `http://127.0.0.1:${await closedPort()}/api`);
    await m.state.init();
    expect([m.state.loggedIn, m.state.profile, m.state.config, m.state.categories, m.state.kinds.size, m.state.themeMode]).toEqual([
      loggedIn,
      null,
      {},
      [],
      0,
      'dark',
    ]);
    // Exactly one notification even though nothing was loaded: listeners still have to learn that
    // start-up is over.
    expect(m.notes()).toBe(1);
  });

  it('ends signed out when the service rejects the stored token, and forgets it', async () => {
    const m = start(device({ token: 'stale' }));
    await m.state.init();
    // The token must be gone from both places. Left in `api` it would go out with the next
    // request; left in the secure store it would be tried again at the next start.
    expect([m.state.loggedIn, m.state.profile, m.api.token, m.platform.secureData.has('token')]).toEqual([false, null, null, false]);
  });

  it.each<[string, unknown, number]>([
    ['kinds sent as a list', ['drama', 'movie'], 0],
    ['kinds absent', undefined, 0],
  ])('keeps config and categories with %s', async (_name, kinds, size) => {
    service.routes['/common/config'] = () => ok({ ...config, kinds });
    const m = start(device());
    await m.state.init();
    expect([m.state.config, m.state.categories.length, m.state.kinds.size]).toEqual([config.config, 2, size]);
  });

  it('keeps kinds in the order the service sent them, labels in text form', async () => {
    // Sent as raw text because a JavaScript object could not express this case: it would list the
    // key `2` before `b`, and would write `1.0` as `1`. The expected order b, 2, a and the label
    // `1.0` both depend on the text being read as it was sent.
    service.routes['/common/config'] = () => '{"code":0,"data":{"kinds":{"b":"乙","2":"二","a":1.0}}}';
    const m = start(device());
    await m.state.init();
    expect([...m.state.kinds]).toEqual([
      ['b', '乙'],
      ['2', '二'],
      ['a', '1.0'],
    ]);
  });

  // The parts are taken in the order config, categories, kinds, and the first one of the wrong
  // shape ends the reading. In the first row `{ a: 1 }` is already set when `'y'` stops it; in the
  // second `[1]` stops it at once, so config stays `{}`.
  it.each<[string, unknown, Record<string, unknown>, number]>([
    ['categories that are not a list', { config: { a: 1 }, categories: 'y' }, { a: 1 }, 0],
    ['a config that is not an object', { config: [1], categories: [{ name: 'x' }] }, {}, 0],
    ['data that is not an object', 'x', {}, 0],
  ])('stops loading the configuration at %s, keeping what was set', async (_name, data, cfg, cats) => {
    service.routes['/common/config'] = () => ok(data);
    const m = start(device());
    await m.state.init();
    expect([m.state.config, m.state.categories.length, m.state.kinds.size]).toEqual([cfg, cats, 0]);
  });

  // In the second row JavaScript lists integer-like keys in ascending order, so `0` is sent before
  // `1` although it is written after it. The expected result is therefore the same as for the
  // plain list: 都市, then 古装.
  it.each<[string, unknown]>([
    ['a list with nulls and texts among them', [null, { name: '都市', slug: 'urban' }, 'y', { name: '古装', slug: 'ancient' }]],
    ['an object keyed by indices', { '1': { name: '古装', slug: 'ancient' }, '0': { name: '都市', slug: 'urban' } }],
  ])('reads categories sent as %s, keeping the usable ones in order', async (_name, categories) => {
    service.routes['/common/config'] = () => ok({ ...config, categories });
    const m = start(device());
    await m.state.init();
    expect(m.state.categories).toEqual(config.categories);
  });

  it('starts with defaults when the configuration request fails', async () => {
    // A plain-text 500 is not even JSON. The profile is loaded independently, so a signed-in user
    // still gets it while config stays empty.
    service.routes['/common/config'] = () => new RawAnswer(500, 'text/plain', 'oops');
    const m = start(device({ token: 'good' }));
    await m.state.init();
    expect([m.state.config, m.state.loggedIn, m.state.profile?.id]).toEqual([{}, true, 7]);
  });
});

/** An answer held back until `open` is called; `asked` resolves when the request has arrived. */
function held(answer: object) {
  // A promise runs its executor at once, so both functions are assigned before `held` returns.
  // That is what the `!` marks rely on.
  let release!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  const asked = new Promise<void>((r) => (arrived = r));
  return {
    // Arrival is signalled before the wait, so a test can tell a request that is outstanding from
    // one not yet sent. Once opened, the promise stays resolved and later requests to this route
    // are answered without delay.
    route: async () => {
      arrived();
      await opened;
      return answer;
    },
    asked,
    open: () => release(),
  };
}

describe('start-up against a slow service', () => {
  it('is done at the limit while the configuration is outstanding, and applies it when it comes, as if in time', async () => {
    // The late configuration carries `light`, because the default is `dark` and applying the usual
    // fixture would leave the theme looking unchanged.
    const slow = held(ok({ ...config, config: { ...config.config, theme: 'light' } }));
    service.routes['/common/config'] = slow.route;
    const m = start(device({ token: 'good' }), service.base, { startLimitMs: 50 });
    await m.state.init();
    // The profile does not wait for the configuration (on a busy machine it may come just after the limit).
    await expect.poll(() => m.state.profile?.nickname).toBe('小林');
    expect([m.state.config, m.state.categories, m.state.themeMode]).toEqual([{}, [], 'dark']);
    // Read after the profile has arrived, so the difference checked below counts the late
    // configuration alone: one notification for config, categories, kinds and theme together.
    const before = m.notes();
    slow.open();
    await expect.poll(() => m.state.categories.length).toBe(2);
    expect([m.state.config, m.state.kinds.size, m.state.themeMode, m.notes() - before]).toEqual([
      { ...config.config, theme: 'light' },
      2,
      'light',
      1,
    ]);
  });

  it('lets a theme picked while the configuration was outstanding stand', async () => {
    const slow = held(ok({ config: { theme: 'light' } }));
    service.routes['/common/config'] = slow.route;
    const m = start(device(), service.base, { startLimitMs: 50 });
    await m.state.init();
    await m.state.setTheme('system');
    slow.open();
    // Waiting for the configured value to show up in `config` proves the late answer was applied.
    // Without this the next check could pass merely because the answer had not come yet.
    await expect.poll(() => m.state.config.theme).toBe('light');
    expect(m.state.themeMode).toBe('system');
  });

  it('is done at the limit while the profile is outstanding, and shows it when it comes', async () => {
    const slow = held(ok(user));
    service.routes['/user/profile'] = slow.route;
    const m = start(device({ token: 'good' }), service.base, { startLimitMs: 50 });
    await m.state.init();
    expect([m.state.loggedIn, m.state.profile]).toEqual([true, null]);
    // The configuration may come before the limit or, on a busy machine, just after it; it is applied either way.
    await expect.poll(() => m.state.categories.length).toBe(2);
    // The categories are in while the profile is still held back, so neither request waits for the
    // other.
    expect(m.state.profile).toBeNull();
    slow.open();
    await expect.poll(() => m.state.profile?.nickname).toBe('小林');
  });

  it('keeps its defaults, and raises nothing, when the late configuration fails', async () => {
    const slow = held(new RawAnswer(500, 'text/plain', 'late'));
    service.routes['/common/config'] = slow.route;
    // A failed configuration changes nothing visible, so there is no state to poll for. This
    // promise gives the test a moment at which the failure has certainly been dealt with.
    let handled!: () => void;
    const configHandled = new Promise<void>((r) => (handled = r));
    // Resolves a task after the answer reached the app, when what it started has run.
    const http = {
      send: (req: Parameters<typeof transport.send>[0]) =>
        transport.send(req).finally(() => {
          // The timer fires in a later task, after the promise callbacks that the settled request
          // set off. Resolving directly in `finally` could let the checks run before the app had
          // reacted.
          if (req.url.endsWith('/common/config')) setTimeout(handled, 0);
        }),
    };
    const m = start(device(), service.base, { startLimitMs: 50, http });
    await m.state.init();
    slow.open();
    await configHandled;
    expect([m.state.config, m.state.categories, m.state.kinds.size, m.state.themeMode]).toEqual([{}, [], 0, 'dark']);
  });
});

describe('categories', () => {
  // The expected column lists the slugs that remain. Numbers count as text, so in the last row the
  // slug `7` and the slug `'7'` are the same one; the first entry with a slug wins, leaving `a`
  // and `7` out of four entries.
  it.each<[name: string, cats: object[], slugs: string[]]>([
    ['without a name', [{ slug: 'a' }, { name: '都市', slug: 'b' }], ['b']],
    ['with a blank name or slug', [{ name: ' ', slug: 'a' }, { name: '古装', slug: '' }, { name: '都市', slug: 'b' }], ['b']],
    ['with a name or slug that is no text', [{ name: { x: 1 }, slug: 'a' }, { name: '古装', slug: [1] }, { name: true, slug: 'c' }, { name: null, slug: 'd' }], []],
    ['with numbers for either', [{ name: 2024, slug: 7 }], ['7']],
    ['repeating a slug', [{ name: '都市', slug: 'a' }, { name: '城市', slug: 'a' }, { name: '七', slug: 7 }, { name: '柒', slug: '7' }], ['a', '7']],
  ])('leaves out those %s, keeping the order of the rest', async (_name, cats, slugs) => {
    service.routes['/common/config'] = () => ok({ categories: cats });
    const m = start(device());
    await m.state.init();
    // Turned into text because a slug sent as a number may be kept as one; the test leaves that
    // form open and checks which entries stay and in what order.
    expect(m.state.categories.map((c) => String(c.slug))).toEqual(slugs);
  });
});

describe('a damaged token', () => {
  // Each of these is unfit for an `Authorization` header or outside the accepted length. A CR LF,
  // for instance, would end the header line and begin another. The 4097 characters sit one past
  // the limit, whose last accepted length is tested in the next table.
  it.each<[name: string, token: string]>([
    ['a line break', 'abc\r\nX-Evil: 1'],
    ['a newline alone', 'abc\n'],
    ['a control character', 'ab\u0001c'],
    ['DEL', 'ab\u007fc'],
    ['a C1 control', 'ab\u0085c'],
    ['letters past Latin-1', '令牌'],
    ['half an emoji', 'ab\ud83d'],
    ['4097 characters', 'a'.repeat(4097)],
    ['nothing', ''],
    ['a space at the end', 'abc '],
  ])('stored with %s is dropped at start-up: signed out, forgotten, no request carries it', async (_name, token) => {
    const m = start(device({ token }));
    await m.state.init();
    expect([m.state.loggedIn, m.api.token, m.platform.secureData.has('token'), m.state.profile]).toEqual([false, null, false, null]);
    // The whole log is one configuration request without an `Authorization` header. The profile is
    // not asked for at all, because the token is dropped before any request goes out.
    expect(service.seen.map((r) => [r.path, r.headers.authorization])).toEqual([['/common/config', undefined]]);
  });

  // The accepted side of the same rule: 4096 characters is the longest token kept, and a space is
  // fine inside although not at the end.
  it.each<[name: string, token: string]>([
    ['4096 characters', 'a'.repeat(4096)],
    ['the token68 alphabet', 'Az09-._~+/=='],
    ['a space inside', 'tok en'],
    ['Latin-1 letters', 'café'],
  ])('stored with %s is kept and sent as it is', async (_name, token) => {
    // The route compares the full header with the stored token, so getting the profile with id 7
    // proves the token arrived unaltered, including the `é`.
    service.routes['/user/profile'] = (r) => (r.headers.authorization === `Bearer ${token}` ? ok(user) : { code: 401 });
    const m = start(device({ token }));
    await m.state.init();
    expect([m.state.loggedIn, m.state.profile?.id]).toEqual([true, 7]);
  });

  it.each<[name: string, token: string]>([
    ['a line break', 'tk\r\n'],
    ['letters past Latin-1', '令牌'],
    ['5000 characters', 'a'.repeat(5000)],
  ])('in a login answer, with %s, is refused as malformed and nothing is stored', async (_name, token) => {
    service.routes['/auth/login'] = () => ok({ token, user });
    const m = start(device());
    await m.state.init();
    const before = m.notes();
    const e = await m.state.login('lin', 'pw').catch((err: unknown) => err);
    // The same code and message as for an answer with no token: a token that could not be sent
    // later is treated as a malformed answer, not as a successful login.
    expect([(e as ApiError).code, (e as ApiError).msg]).toEqual([-1, '服务器返回格式错误']);
    expect([m.state.loggedIn, m.state.profile, m.platform.secureData.has('token'), m.notes() - before]).toEqual([false, null, false, 0]);
  });
});

describe('stores that fail', () => {
  // Takes the place of any store method, since it ignores its arguments. Its English system text
  // lets the tests check that callers get the app's own message instead.
  const refuse = () => Promise.reject(new Error('EACCES: permission denied, open prefs.json'));

  it('starts signed out with default preferences, saying nothing, when neither store can be read', async () => {
    const phone = device({ token: 'good' }, { theme: 'light' });
    // The stores do hold a good token and a light theme, but neither can be read. The result must
    // match a device with empty stores, and loading the configuration must still go ahead.
    const m = start(phone, service.base, {
      secureStore: { ...phone.secureStore, read: refuse },
      prefs: { open: refuse },
    });
    await m.state.init();
    expect([m.state.loggedIn, m.state.themeMode, m.state.categories.length]).toEqual([false, 'dark', 2]);
    // Those preferences cannot be kept: a change says so, and goes back.
    const e = await m.state.setTheme('light').catch((err: unknown) => err);
    expect([(e as Error).message, m.state.themeMode]).toEqual([PREFS_SAVE_FAILED, 'dark']);
  });

  it('keeps the old theme, and says so in Chinese, when the new one cannot be written', async () => {
    const phone = device({}, { theme: 'system' });
    const prefs = await phone.prefs.open();
    // Only writing fails here. Reading still works, so the app starts with the stored `system` and
    // has an old value to return to.
    const m = start(phone, service.base, { prefs: { open: async () => ({ ...prefs, setString: refuse }) } });
    await m.state.init();
    const before = m.notes();
    const e = await m.state.setTheme('light').catch((err: unknown) => err);
    // Two notifications: the new theme is shown at once, before the write has finished, and then
    // taken back when the write fails.
    expect([(e as Error).message, m.state.themeMode, m.notes() - before, phone.prefsData.get('theme')]).toEqual([PREFS_SAVE_FAILED, 'system', 2, 'system']);
  });

  it('keeps the signed-out state, and says so in Chinese, when the token cannot be written after a login', async () => {
    service.routes['/auth/login'] = () => ok({ token: 'good', user });
    const phone = device();
    const m = start(phone, service.base, { secureStore: { ...phone.secureStore, write: refuse } });
    await m.state.init();
    const before = m.notes();
    const e = await m.state.login('lin', 'pw').catch((err: unknown) => err);
    // No notification at all, unlike a failed theme change: the token has to be stored before the
    // session is shown, so listeners do not see a sign-in that would be lost at the next start.
    expect([(e as Error).message, m.state.loggedIn, m.api.token, m.state.profile, m.notes() - before]).toEqual([TOKEN_SAVE_FAILED, false, null, null, 0]);
  });
});

describe('theme', () => {
  // A stored theme comes first, then the configured one, then `dark`. Names must match exactly, so
  // `LIGHT` does not count. An unknown stored value such as `sepia` still blocks the configured
  // theme: it gives `dark`, not `light`.
  it.each<[stored: string | undefined, configured: string | undefined, mode: string]>([
    [undefined, 'light', 'light'],
    [undefined, 'dark', 'dark'],
    [undefined, undefined, 'dark'],
    [undefined, 'LIGHT', 'dark'],
    ['dark', 'light', 'dark'],
    ['system', 'light', 'system'],
    ['light', undefined, 'light'],
    ['sepia', 'light', 'dark'],
  ])('stored %s with configured %s gives %s', async (stored, configured, mode) => {
    service.routes['/common/config'] = () => ok({ config: { theme: configured } });
    const m = start(device({}, stored === undefined ? {} : { theme: stored }));
    await m.state.init();
    expect(m.state.themeMode).toBe(mode);
  });

  it('lets a first run take the configured light theme, but never over a choice the user made', async () => {
    service.routes['/common/config'] = () => ok({ config: { theme: 'light' } });
    const phone = device();
    const first = start(phone);
    await first.state.init();
    expect(first.state.themeMode).toBe('light');
    // Left without `await` on purpose of the next check: the mode, the notification and the stored
    // value must all be in place as soon as the call returns. The count of 2 is one from `init`
    // and one from this call.
    first.state.setTheme('dark');
    expect([first.notes(), phone.prefsData.get('theme')]).toEqual([2, 'dark']);

    const second = start(phone);
    await second.state.init();
    expect(second.state.themeMode).toBe('dark');
  });
});

describe('promoRate', () => {
  // The last row needs raw JSON text, because JavaScript would write 40.0 as 40. The trailing zero
  // also tells a rate the service sent as `40.0` from the default, which shows as `40`.
  it.each<[string, string, string]>([
    ['absent', '{}', '40'],
    ['an integer', '{"promo_rate":35}', '35'],
    ['a real', '{"promo_rate":35.5}', '35.5'],
    ['a whole real', '{"promo_rate":40.0}', '40.0'],
  ])('shows %s as the service wrote it', async (_name, cfg, shown) => {
    service.routes['/common/config'] = () => `{"code":0,"data":{"config":${cfg}}}`;
    const m = start(device());
    await m.state.init();
    expect(String(m.state.promoRate)).toBe(shown);
  });
});

describe('sign-in', () => {
  const answer = { token: 'good', user };
  // `fields` is a list of pairs rather than an object, so the order of the form fields is checked
  // as well as their values.
  type Row = [name: string, path: string, call: (s: AppState) => Promise<void>, fields: [string, string][]];
  // The spaces around the account and inside the password are deliberate: both must reach the
  // service untrimmed.
  const rows: Row[] = [
    ['login', '/auth/login', (s) => s.login(' lin ', ' p w '), [['account', ' lin '], ['password', ' p w ']]],
    ['emailLogin', '/auth/emailLogin', (s) => s.emailLogin('a@b.cn', '123456'), [['email', 'a@b.cn'], ['code', '123456']]],
    [
      'register',
      '/auth/register',
      (s) => s.register('lin', 'pw1', 'pw2', ''),
      [['username', 'lin'], ['password', 'pw1'], ['password2', 'pw2'], ['invite_code', '']],
    ],
  ];

  it.each(rows)('%s sends its fields as given, stores the session and notifies once', async (_name, path, call, fields) => {
    service.routes[path] = () => ok(answer);
    const m = start(device());
    await m.state.init();
    const before = m.notes();
    await call(m.state);
    const sent = service.seen.find((r) => r.path === path);
    expect([sent?.method, sent?.fields]).toEqual(['POST', fields]);
    expect([m.state.loggedIn, m.state.profile?.username, m.platform.secureData.get('token'), m.notes() - before]).toEqual([
      true,
      'lin',
      'good',
      1,
    ]);
    // Asks through `api` directly, to show that the sign-in also gave the token to the client and
    // not just to the secure store.
    await m.api.get('/user/profile');
    expect(service.seen.at(-1)?.headers.authorization).toBe('Bearer good');
  });

  // A number token is refused rather than turned into text, unlike a number slug among the
  // categories. The last row has a usable token, and still nothing may be stored, since both token
  // and user are required.
  it.each<[string, unknown, number, string]>([
    ['a refusal', { code: 1001, msg: '密码错误' }, 1001, '密码错误'],
    ['an answer without a token', ok({ user }), -1, '服务器返回格式错误'],
    ['an answer with a number token', ok({ token: 5, user }), -1, '服务器返回格式错误'],
    ['an answer without a user', ok({ token: 'good' }), -1, '服务器返回格式错误'],
  ])('login with %s raises to the caller and changes nothing', async (_name, reply, code, msg) => {
    service.routes['/auth/login'] = () => reply as object;
    const m = start(device());
    await m.state.init();
    const before = m.notes();
    const e = await m.state.login('lin', 'pw').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).code, (e as ApiError).msg]).toEqual([code, msg]);
    expect([m.state.loggedIn, m.state.profile, m.platform.secureData.has('token'), m.notes() - before]).toEqual([false, null, false, 0]);
  });
});

describe('sign-out', () => {
  it('posts /auth/logout with the session, then ends signed out', async () => {
    service.routes['/auth/logout'] = () => ok();
    const m = start(device({ token: 'good' }));
    await m.state.init();
    await m.state.logout();
    // The last request must still carry the token, so the session may be cleared only once the
    // sign-out has been sent.
    expect(service.seen.at(-1)?.headers.authorization).toBe('Bearer good');
    expect([m.state.loggedIn, m.state.profile, m.platform.secureData.has('token')]).toEqual([false, null, false]);
  });

  // The post to the service fails here, yet the local session must end anyway; otherwise a user
  // without a network could not sign out.
  it('ends signed out without a network', async () => {
    const m = start(device({ token: 'good' }), `http://127.0.0.1:${await closedPort()}/api`);
    await m.state.init();
    await m.state.logout();
    expect([m.state.loggedIn, m.platform.secureData.has('token')]).toEqual([false, false]);
  });

  // Two ways for a session to end: the user's choice, and a 401 on an ordinary request. The second
  // still rejects to its caller, hence the `catch`. Both must leave nothing of the old user's
  // searches for the next one.
  it.each<[string, (m: Made) => Promise<unknown>]>([
    ['a sign-out', (m) => m.state.logout()],
    ['a 401', (m) => m.api.get('/play/follows').catch(() => null)],
  ])("%s empties the device's search history and marks a new account", async (_name, end) => {
    service.routes['/auth/logout'] = () => ok();
    service.routes['/play/follows'] = () => ({ code: 401 });
    service.routes['/auth/login'] = () => ok({ token: 'other', user });
    const m = start(device({ token: 'good' }, { search_history: ['重生', '总裁'] }));
    await m.state.init();
    const first = m.state.account;
    await end(m);
    expect((await m.platform.prefs.open()).getStringList('search_history')).toEqual([]);
    expect(m.state.account).toBe(first + 1);
    await m.state.login('zhou', 'pw');
    expect(m.state.account).toBe(first + 2);
    // Signed out already: nothing changes hands again.
    await m.state.logout();
    await m.state.logout();
    // `account` goes up when a session ends and when one begins: first + 1 after the end, first +
    // 2 after the login. Of the two sign-outs the first ends that session and adds one; the second
    // finds none and adds nothing.
    expect(m.state.account).toBe(first + 3);
  });

  it('is signed out, and listeners know it, before a 401 reaches the caller', async () => {
    service.routes['/play/follows'] = () => ({ code: 401 });
    const m = start(device({ token: 'good' }));
    await m.state.init();
    const seenByListener: boolean[] = [];
    // Records what a listener sees at the moment it is notified. The expected `[false]` means one
    // notification, with the signed-out state already in place when it was sent.
    m.state.subscribe(() => seenByListener.push(m.state.loggedIn));
    const e = await m.api.get('/play/follows').catch((err: unknown) => err);
    expect([(e as ApiError).code, seenByListener, m.state.profile]).toEqual([401, [false], null]);
  });
});

describe('refreshProfile', () => {
  it('does nothing without a session', async () => {
    const m = start(device());
    await m.state.init();
    const n = service.seen.length;
    await m.state.refreshProfile();
    expect(service.seen.length).toBe(n);
  });

  it('keeps the profile when a reload fails', async () => {
    const m = start(device({ token: 'good' }));
    await m.state.init();
    // Replaced after `init`, so a profile is already there to lose. A code of 500 is a passing
    // failure: unlike a 401 it neither ends the session nor clears the profile, and
    // `refreshProfile` does not reject.
    service.routes['/user/profile'] = () => ({ code: 500, msg: '忙' });
    await m.state.refreshProfile();
    expect(m.state.profile?.id).toBe(7);
  });

  it('drops an answer that arrives after the session ended', async () => {
    const m = start(device({ token: 'good' }));
    await m.state.init();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    // Set after `init`, so start-up gets its profile normally and only the refresh is held back.
    service.routes['/user/profile'] = async () => {
      arrived();
      await held;
      return ok({ ...user, nickname: '迟到' });
    };
    service.routes['/auth/logout'] = () => ok();
    const refresh = m.state.refreshProfile();
    // The sign-out must wait until the refresh has reached the service; otherwise the request
    // might not be outstanding when the session ends, and the test would miss the case it is
    // about.
    await requested;
    await m.state.logout();
    release();
    await refresh;
    // If the late answer were applied, a signed-out app would show the previous user's profile
    // again, here with the nickname 迟到.
    expect([m.state.loggedIn, m.state.profile]).toEqual([false, null]);
  });
});

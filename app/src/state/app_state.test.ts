// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../host/src/http/transport.ts';
import { closedPort, ok, RawAnswer, startService, type Service } from '../../test/service_server';
import { Api, ApiError } from '../api';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppState } from './app_state';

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
const config = {
  config: { promo_rate: 35.5, site_name: 'Tamro', theme: 'dark' },
  categories: [
    { name: '都市', slug: 'urban' },
    { name: '古装', slug: 'ancient' },
  ],
  kinds: { drama: '短剧', movie: '电影' },
};

beforeEach(() => {
  service.seen.length = 0;
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok(config);
  service.routes['/user/profile'] = (r) => (r.headers.authorization === 'Bearer good' ? ok(user) : { code: 401, msg: '登录已过期' });
});

type Made = { state: AppState; api: Api; platform: MemoryPlatform; notes: () => number };

/** A fresh app start over `platform` (kept between starts, like the device's stores). */
function start(platform: MemoryPlatform, base = service.base): Made {
  const api = Api.create(transport, base);
  const state = new AppState({ api, secureStore: platform.secureStore, prefs: platform.prefs });
  let n = 0;
  state.subscribe(() => n++);
  return { state, api, platform, notes: () => n };
}

function device(secure: Record<string, string> = {}, prefs: Record<string, unknown> = {}): MemoryPlatform {
  return memoryPlatform({ http: transport, apiBase: service.base, secure, prefs });
}

describe('init', () => {
  it('loads configuration, categories, kinds and the profile, then notifies', async () => {
    const m = start(device({ token: 'good' }));
    await m.state.init();
    expect(m.state.config).toEqual(config.config);
    expect(m.state.categories).toEqual(config.categories);
    expect([...m.state.kinds]).toEqual([
      ['drama', '短剧'],
      ['movie', '电影'],
    ]);
    expect([m.state.loggedIn, m.state.profile?.nickname, m.state.promoRate]).toEqual([true, '小林', 35.5]);
    expect(m.notes()).toBeGreaterThan(0);
    expect(service.seen.map((r) => r.path)).toEqual(['/common/config', '/user/profile']);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['signed in as stored', { token: 'good' }, true],
    ['signed out as stored', {}, false],
  ])('starts without a network %s, with nothing loaded and no failure', async (_name, secure, loggedIn) => {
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
    expect(m.notes()).toBe(1);
  });

  it('ends signed out when the service rejects the stored token, and forgets it', async () => {
    const m = start(device({ token: 'stale' }));
    await m.state.init();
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
    service.routes['/common/config'] = () => '{"code":0,"data":{"kinds":{"b":"乙","2":"二","a":1.0}}}';
    const m = start(device());
    await m.state.init();
    expect([...m.state.kinds]).toEqual([
      ['b', '乙'],
      ['2', '二'],
      ['a', '1.0'],
    ]);
  });

  it.each<[string, unknown, Record<string, unknown>, number]>([
    ['a category that is not an object', { config: { a: 1 }, categories: [{ name: 'x' }, 'y'] }, { a: 1 }, 0],
    ['a config that is not an object', { config: [1], categories: [{ name: 'x' }] }, {}, 0],
    ['data that is not an object', 'x', {}, 0],
  ])('stops loading the configuration at %s, keeping what was set', async (_name, data, cfg, cats) => {
    service.routes['/common/config'] = () => ok(data);
    const m = start(device());
    await m.state.init();
    expect([m.state.config, m.state.categories.length, m.state.kinds.size]).toEqual([cfg, cats, 0]);
  });

  it('starts with defaults when the configuration request fails', async () => {
    service.routes['/common/config'] = () => new RawAnswer(500, 'text/plain', 'oops');
    const m = start(device({ token: 'good' }));
    await m.state.init();
    expect([m.state.config, m.state.loggedIn, m.state.profile?.id]).toEqual([{}, true, 7]);
  });
});

describe('theme', () => {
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
    first.state.setTheme('dark');
    expect([first.notes(), phone.prefsData.get('theme')]).toEqual([2, 'dark']);

    const second = start(phone);
    await second.state.init();
    expect(second.state.themeMode).toBe('dark');
  });
});

describe('promoRate', () => {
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
  type Row = [name: string, path: string, call: (s: AppState) => Promise<void>, fields: [string, string][]];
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
    await m.api.get('/user/profile');
    expect(service.seen.at(-1)?.headers.authorization).toBe('Bearer good');
  });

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
    expect(service.seen.at(-1)?.headers.authorization).toBe('Bearer good');
    expect([m.state.loggedIn, m.state.profile, m.platform.secureData.has('token')]).toEqual([false, null, false]);
  });

  it('ends signed out without a network', async () => {
    const m = start(device({ token: 'good' }), `http://127.0.0.1:${await closedPort()}/api`);
    await m.state.init();
    await m.state.logout();
    expect([m.state.loggedIn, m.platform.secureData.has('token')]).toEqual([false, false]);
  });

  it('is signed out, and listeners know it, before a 401 reaches the caller', async () => {
    service.routes['/play/follows'] = () => ({ code: 401 });
    const m = start(device({ token: 'good' }));
    await m.state.init();
    const seenByListener: boolean[] = [];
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
    service.routes['/user/profile'] = async () => {
      arrived();
      await held;
      return ok({ ...user, nickname: '迟到' });
    };
    service.routes['/auth/logout'] = () => ok();
    const refresh = m.state.refreshProfile();
    await requested;
    await m.state.logout();
    release();
    await refresh;
    expect([m.state.loggedIn, m.state.profile]).toEqual([false, null]);
  });
});

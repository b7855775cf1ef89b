/*
 * Checks the catalogue side of the demo server by sending requests to a test app and comparing the
 * answers with each other and with seeded titles. A shared app is started once, and the detail of
 * the listed dramas is loaded into one array, from which later tests work out the expected
 * filters, totals and labels. The main ranking test starts an app of its own, because it empties
 * the statistics and moves the clock. Other tests sign up fresh users on the shared app, so their
 * follows and progress belong to accounts that no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../clock.ts';
import type { DramaJson } from './present.ts';
import { data, signUp, testApp, type TestApp } from '../test/helpers.ts';

/**
 * A list entry extended with what the detail route adds. user_state is optional because a request
 * without a token gets none.
 */
type Detail = DramaJson & { episodes: { ep_no: number }[]; tags: string[]; categories: string[]; related: DramaJson[]; user_state?: Record<string, unknown>; likes: number };
type Page = { page: number; last_page: number; total: number; list: DramaJson[] };

let t: TestApp;
let all: Detail[];
beforeAll(async () => {
  t = await testApp();
  // At most two pages of 60 are read, so this covers up to 120 dramas. A larger catalogue would
  // leave the array short, and the filter totals compared with it could fail.
  const first = await data<Page>(t.app, 'GET', '/drama/list', { query: { size: 60 } });
  const rest = first.last_page > 1 ? await data<Page>(t.app, 'GET', '/drama/list', { query: { size: 60, page: 2 } }) : { list: [] };
  // List entries have no episodes or categories in their type, so one detail request is made per
  // drama. Promise.all keeps the list order whatever order the answers arrive in.
  all = await Promise.all([...first.list, ...rest.list].map((d) => data<Detail>(t.app, 'GET', '/drama/detail', { query: { id: d.id } })));
});
afterAll(() => t.close());

describe('configuration', () => {
  it('gives the keys the client reads, the categories and the four built-in kinds', async () => {
    const c = await data<{ config: Record<string, unknown>; categories: { name: string; slug: string }[]; kinds: Record<string, string> }>(t.app, 'GET', '/common/config');
    // arrayContaining lets further keys be added to the configuration; losing one of these six
    // fails.
    expect(Object.keys(c.config)).toEqual(expect.arrayContaining(['theme', 'promo_rate', 'withdraw_min', 'site_name', 'app_version', 'preview_sec']));
    expect(c.config).toMatchObject({ site_name: 'Tamro短剧', promo_rate: 40 });
    expect(c.categories.length).toBeGreaterThanOrEqual(6);
    expect(c.categories[0]).toEqual({ name: '都市', slug: 'dushi' });
    // toEqual is exact here, so a fifth kind or a changed label needs an edit to this line.
    expect(c.kinds).toEqual({ 'ai-duanju': 'AI成人短剧', 'ai-manju': 'AI成人漫剧', 'ai-huanlian': 'AI换脸', 'ai-mogai': 'AI魔改' });
  });
});

describe('agreements', () => {
  it.each([
    ['user_agreement_url', '用户协议'],
    ['privacy_policy_url', '隐私政策'],
    ['vip_agreement_url', '会员服务协议'],
  ])('names the page of %s, which shows the %s', async (key, title) => {
    const c = await data<{ config: Record<string, string> }>(t.app, 'GET', '/common/config');
    // The configured address is absolute, while inject calls the app without a network, so just
    // the path is passed on.
    const url = new URL(c.config[key]);
    const page = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<h1>Tamro短剧${title}</h1>`);
  });

  it('has no page for a name it does not know, a prototype key included', async () => {
    // Plain objects inherit a constructor property. A page table indexed directly by name would
    // find that instead of nothing, and the answer would not be 404.
    for (const name of ['terms', 'constructor']) expect((await t.app.inject({ method: 'GET', url: `/agreement/${name}` })).statusCode).toBe(404);
  });
});

describe('catalogue', () => {
  it('has the spread of dramas the screens need', () => {
    const counts = all.map((d) => d.episodes.length);
    expect(all.length).toBeGreaterThanOrEqual(60);
    // Exactly one drama has 95 episodes and exactly one has a single episode, which must be for
    // members. A second of either length in the seed breaks these lines.
    expect(counts.filter((n) => n === 95)).toHaveLength(1);
    expect(counts.filter((n) => n === 1)).toHaveLength(1);
    expect(all.find((d) => d.episodes.length === 1)!.is_vip).toBe(true);
    expect(new Set(all.map((d) => d.is_vip))).toEqual(new Set([true, false]));
    expect(new Set(all.map((d) => d.is_finished))).toEqual(new Set([true, false]));
    expect(new Set(all.flatMap((d) => d.categories)).size).toBeGreaterThanOrEqual(6);
    for (const d of all) {
      // Episode numbers must start at 1 and run without gaps in the order given: three episodes
      // have to read 1, 2, 3.
      expect(d.episodes.map((e) => e.ep_no)).toEqual(d.episodes.map((_, i) => i + 1));
      // The label depends on both the count and the finished flag: 12 episodes give 全12集 when
      // finished and 更新至12集 while still running.
      expect(d.eps_label).toBe(d.is_finished ? `全${d.episodes.length}集` : `更新至${d.episodes.length}集`);
      expect(d.description).not.toBe('');
      expect(d.tag_line).not.toBe('');
      expect(d.tags.length).toBeGreaterThan(0);
      expect(d.related.map((r) => r.id)).not.toContain(d.id);
    }
    // A set drops duplicates, so two dramas sharing a title would make it smaller than the array.
    expect(new Set(all.map((d) => d.title)).size).toBe(all.length);
  });

  // Each row pairs a query with a predicate that should pick the same dramas from the preloaded
  // details. The query uses the category slug, the predicate its displayed name.
  it.each<[string, Record<string, string>, (d: Detail) => boolean]>([
    ['free only', { pay: 'free' }, (d) => !d.is_vip],
    ['members only', { pay: 'vip' }, (d) => d.is_vip],
    ['one category', { cat: 'xuanyi' }, (d) => d.categories.includes('悬疑')],
    ['category and access', { cat: 'guzhuang', pay: 'vip' }, (d) => d.categories.includes('古装') && d.is_vip],
  ])('filters %s', async (_n, query, keep) => {
    const page = await data<Page>(t.app, 'GET', '/drama/list', { query: { ...query, size: 60 } });
    // Both sides are sorted by id, since the order of the answer is not tested here. The
    // comparator matters: the default sort compares numbers as text and puts 10 before 2. A filter
    // matching more than 60 dramas would no longer fit the one page requested.
    const expected = all.filter(keep).map((d) => d.id).sort((a, b) => a - b);
    expect(page.list.map((d) => d.id).sort((a, b) => a - b)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it.each(['ai-duanju', 'ai-manju', 'ai-huanlian', 'ai-mogai'])('has dramas of kind %s', async (kind) => {
    const page = await data<Page>(t.app, 'GET', '/drama/list', { query: { kind } });
    expect(page.list.length).toBeGreaterThanOrEqual(3);
    // If the server ignored the kind, the total would equal the whole catalogue, so a smaller
    // total shows that the filter took effect.
    expect(page.total).toBeLessThan(all.length);
  });

  it('pages by 24 and reports the last page', async () => {
    // With 60 dramas the last page is 3 and holds 60 - 48 = 12 entries. Page 4 must come back
    // empty, still reporting its own number and a last page of 3, rather than fail or be moved
    // back.
    const last = Math.ceil(all.length / 24);
    const pages = await Promise.all([1, last, last + 1].map((page) => data<Page>(t.app, 'GET', '/drama/list', { query: { page, size: 24, sort: 'new' } })));
    expect(pages.map((p) => [p.page, p.last_page, p.list.length])).toEqual([
      [1, last, 24],
      [last, last, all.length - 24 * (last - 1)],
      [last + 1, last, 0],
    ]);
  });

  it('searches titles and tags by Chinese substrings, treating LIKE wildcards literally', async () => {
    const search = async (q: string) => (await data<{ list: DramaJson[] }>(t.app, 'GET', '/drama/search', { query: { q } })).list.map((d) => d.title);
    expect(await search('首富')).toEqual(['离婚后我成了全城首富']);
    // The surrounding spaces must be trimmed. The expected title does not contain the search word,
    // so it has to be found through a tag.
    expect(await search(' 霸总 ')).toContain('闪婚后总裁每天都在吃醋');
    const warriors = await search('战神');
    // Title matches must come before the others: the first entries of the result have to be
    // exactly those whose title contains the word. The longer total then shows that tag matches
    // follow them.
    const inTitle = warriors.filter((title) => title.includes('战神'));
    expect(inTitle.length).toBeGreaterThan(0);
    expect(warriors.slice(0, inTitle.length)).toEqual(inTitle);
    expect(warriors.length).toBeGreaterThan(inTitle.length);
    // Unescaped, this character would match every title in a LIKE pattern.
    expect(await search('%')).toEqual([]);
    expect(await search('没有这样的剧')).toEqual([]);
  });

  it('lists hot keywords in order', async () => {
    const words = await data<string[]>(t.app, 'GET', '/drama/hotSearch');
    expect(words[0]).toBe('战神');
    expect(words.length).toBeGreaterThanOrEqual(8);
  });
});

describe('detail', () => {
  it('adds the viewer state for a signed-in user', async () => {
    const s = await signUp(t.app);
    // At least five episodes, so that the fourth one reported below exists.
    const id = all.find((d) => d.episodes.length >= 5)!.id;
    await data(t.app, 'POST', '/play/follow', { token: s.token, fields: { drama_id: id } });
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: id, ep: 4, position: 10 } });
    // The guest request comes after the writes, so it also shows that one user's follow and
    // progress do not appear for a viewer without a token.
    const guest = await data<Detail>(t.app, 'GET', '/drama/detail', { query: { id } });
    const mine = await data<Detail>(t.app, 'GET', '/drama/detail', { token: s.token, query: { id } });
    expect(guest.user_state).toBeUndefined();
    expect(mine.user_state).toEqual({ followed: true, liked: false, is_vip: false, last_ep: 4, unlocked: false });
    expect(mine.watch_ep).toBe(4);
  });
});

describe('rankings', () => {
  it('rank boards by the views and follows recorded in each period', async () => {
    const r = await testApp();
    try {
      // Removes the seeded statistics, so the boards are led by what this test records.
      r.app.demo.db.exec('DELETE FROM drama_stats');
      // These ids come from the shared app but are used on the second one, so both must be seeded
      // with the same dramas. Being finished, they also qualify for the finished board.
      const free = all.filter((d) => !d.is_vip && d.is_finished);
      const [a, b, c, d] = free;
      // Skips the members-only drama that has a single episode.
      const vip = all.find((d) => d.is_vip && d.episodes.length > 1)!;
      // A view is a watcher's first report of an episode: one watcher, one episode each.
      const watcher = await signUp(r.app);
      // Reports run one after another from episode 1, so n gives a drama n views and needs at
      // least n episodes.
      const play = async (id: number, n: number) => {
        for (let ep = 1; ep <= n; ep++) await data(r.app, 'POST', '/play/progress', { token: watcher.token, fields: { drama_id: id, ep, position: 5 } });
      };
      await play(b.id, 5);
      const fans = [await signUp(r.app), await signUp(r.app)];
      for (const fan of fans) await data(r.app, 'POST', '/play/follow', { token: fan.token, fields: { drama_id: c.id } });
      // The five views of b and two follows of c, recorded before this step, now lie outside the
      // day and the week but inside the month. The tokens are used again afterwards, so sessions
      // must last longer than eight days.
      r.clock.advance(8 * DAY);
      await data(r.app, 'POST', '/play/follow', { token: fans[0].token, fields: { drama_id: d.id } });
      await play(a.id, 3);
      await play(vip.id, 1);

      const board = async (board: string, period: string) => (await data<DramaJson[]>(r.app, 'GET', '/drama/rank', { query: { board, period } })).map((d) => d.id);
      // In the day and the week a leads with 3 views against 1. Over the month b comes first with
      // its 5 older views.
      expect((await board('hot', 'day')).slice(0, 2)).toEqual([a.id, vip.id]);
      expect((await board('hot', 'week')).slice(0, 2)).toEqual([a.id, vip.id]);
      expect((await board('hot', 'month')).slice(0, 3)).toEqual([b.id, a.id, vip.id]);
      // Over the month c has 2 follows and d has 1; within the week just the one for d remains.
      expect((await board('follow', 'month'))[0]).toBe(c.id);
      expect((await board('follow', 'week'))[0]).toBe(d.id);
      expect((await board('vip', 'day'))[0]).toBe(vip.id);
      const finished = await board('finished', 'month');
      expect(finished.slice(0, 2)).toEqual([b.id, a.id]);
      expect(finished).not.toContain(all.find((d) => !d.is_finished)!.id);
      const ranks = (await data<DramaJson[]>(r.app, 'GET', '/drama/rank', { query: { board: 'hot', period: 'week' } })).map((d) => d.rank);
      expect(ranks.slice(0, 3)).toEqual([1, 2, 3]);
    } finally {
      await r.close();
    }
  });

  it('the new board holds only dramas released in the last sixty days', async () => {
    // Uses the app's clock, since release dates are measured against it and not against real time.
    const recent = (t.app.demo.db.prepare('SELECT id FROM dramas WHERE released_at >= ?').all(t.clock.now() - 60 * DAY) as { id: number }[]).map((r) => r.id);
    const fresh = (await data<DramaJson[]>(t.app, 'GET', '/drama/rank', { query: { board: 'new', period: 'month' } })).map((d) => d.id);
    expect(recent.length).toBeLessThan(all.length);
    // The board holds at most 30: with 45 recent dramas it shows 30, with 12 it shows 12. The next
    // check runs from board to recent because recent may be the longer list.
    expect(fresh).toHaveLength(Math.min(30, recent.length));
    expect(recent).toEqual(expect.arrayContaining(fresh));
  });
});

describe('home feed and art', () => {
  it('gives banners, hot and new lists, and the drama to continue for a viewer', async () => {
    const s = await signUp(t.app);
    const guest = await data<{ banners: { image: string; drama_id: number }[]; continue: DramaJson[]; hot: DramaJson[]; new: DramaJson[] }>(t.app, 'GET', '/home/index');
    expect(guest.banners.length).toBeGreaterThanOrEqual(3);
    expect(guest.banners.every((b) => b.drama_id > 0 && /\/img\/banner\/\d+\.svg$/.test(b.image))).toBe(true);
    expect(guest.continue).toEqual([]);
    expect(guest.hot.length).toBe(9);
    const id = guest.hot[0].id;
    // The hottest drama may be the one with a single episode, where a report for episode 2 would
    // have no episode to refer to.
    const ep = all.find((d) => d.id === id)!.episodes.length >= 2 ? 2 : 1;
    await data(t.app, 'POST', '/play/progress', { token: s.token, fields: { drama_id: id, ep, position: 12 } });
    const mine = await data<{ continue: DramaJson[] }>(t.app, 'GET', '/home/index', { token: s.token });
    expect(mine.continue[0]).toMatchObject({ id, watch_ep: ep });
    expect(mine.continue[0].progress).toBeGreaterThan(0);
  });

  it('serves covers as cacheable SVG that shows the title', async () => {
    const d = all[0];
    const res = await t.app.inject({ url: new URL(d.cover).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // Spreading the title splits it by code point, so no character is cut in half. Six characters
    // are enough to recognise it without relying on how the rest is laid out.
    expect(res.body).toContain([...d.title].slice(0, 6).join(''));
    // Sending the ETag back must give 304, so an unchanged cover is not transferred again.
    const again = await t.app.inject({ url: new URL(d.cover).pathname, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('draws no badge of its own on the cover of a members-only drama', async () => {
    const vip = all.find((d) => d.is_vip)!;
    const res = await t.app.inject({ url: new URL(vip.cover).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain([...vip.title].slice(0, 6).join(''));
    expect(res.body).not.toMatch(/VIP|会员/);
  });

  it('serves the share page of a drama', async () => {
    // Relies on the seed giving id 2 to this title. The inv value from the address must reappear
    // in the page.
    const res = await t.app.inject({ url: '/drama/2.html?inv=ABC123' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('离婚后我成了全城首富');
    expect(res.body).toContain('ABC123');
    expect((await t.app.inject({ url: '/drama/9999.html' })).statusCode).toBe(404);
  });
});

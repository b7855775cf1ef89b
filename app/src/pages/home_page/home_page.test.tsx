/*
 * Drives the home page against a stubbed service and checks both what it draws and which requests
 * it sends. A kit is started with routes keyed by path, the page is shown on it, and the test then
 * clicks, swipes or waits before reading the DOM or the kit's record of requests. Handlers close
 * over local flags and gates, so a test can change an answer or hold it back between two steps.
 * The start-up tests call startFeed through the kit's onSession hook, which fills the module state
 * in early_feed that the page later takes, so there the kit must be started before the page is
 * shown. Where an assertion stands without waitFor, the state has to hold at that very moment.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dramaJson, gate, listPage, ok, showScreen, startKit, type Kit, type KitOptions, type SeenRequest } from '../../../test/screen_kit';
import { stubRoutes, type StubbedRoutes } from '../../../test/routes';
import { FirstScreenPainted, holdForFirstScreen } from '../../widgets/common/first_screen';
import { answeredFeed, FIRST_POSTERS, startFeed } from './early_feed';
import { HomePage } from './home_page';

let routes: StubbedRoutes;
// Stubbed anew for each test, so the openings one test records are not counted in the next.
beforeEach(() => {
  routes = stubRoutes('detail', 'vip');
});

/**
 * The order matters: the channel tabs are expected as 推荐 first, which is not listed here, and then
 * these names in turn. The slug is what a channel sends as its cat parameter.
 */
const config = {
  categories: [
    { slug: 'dushi', name: '都市' },
    { slug: 'guzhuang', name: '古装' },
  ],
};

/**
 * Each list carries a case of its own: the second banner has drama_id 0 and so leads nowhere, and
 * continue holds two dramas although the page shows only the first. Titles differ between hot and
 * new so that the order of the grids can be read from them.
 */
const fullFeed = {
  banners: [
    { image: '', title: '头条一', drama_id: 7 },
    { image: '', title: '头条二', drama_id: 0 },
  ],
  continue: [dramaJson(5, '继续的剧', { watch_ep: 3, progress: 35 }), dramaJson(6, '第二部')],
  hot: [dramaJson(11, '热一'), dramaJson(12, '热二')],
  new: [dramaJson(21, '新一')],
};

let kit: Kit;
// Relies on every test having assigned kit, either through open or by calling startKit itself.
afterEach(() => kit.close());

async function open(opts: KitOptions = {}) {
  // The routes are merged after opts is spread, so a test that passes one route keeps the other
  // default, while a config passed in replaces the default one whole. The list route answers with
  // 4 dramas, which is the number the channel tests wait for.
  kit = await startKit({ config, ...opts, routes: { '/home/index': () => ok(fullFeed), '/drama/list': (r) => listPage(r, 4, 9), ...opts.routes } });
  showScreen(kit, <HomePage />);
}

const channelTab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads posters in document order across both grids, so hot picks come before new dramas, and a
 * category's posters are read the same way.
 */
const titles = () => [...document.querySelectorAll('.tm-poster-title')].map((e) => e.textContent);
/** A sideways drag across the banner carousel. */
function swipe(dx: number) {
  // The pointer moves by dx sideways but only 2 down, which keeps the drag clearly horizontal. A
  // dx of -120 goes from x 200 to 80 and brings on the next banner.
  const view = document.querySelector('.home-carousel-view')!;
  fireEvent.pointerDown(view, { pointerId: 1, clientX: 200, clientY: 100, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(view, { pointerId: 1, clientX: 200 + dx, clientY: 102, pointerType: 'touch' });
  fireEvent.pointerUp(view, { pointerId: 1, clientX: 200 + dx, clientY: 102, pointerType: 'touch' });
}
/**
 * The hot section's heading is drawn even when its list is empty, so this tells a loaded feed
 * apart from the loading view, the error view and a category, whatever the feed contains.
 */
const feedShown = () => screen.queryByText('热播推荐') !== null;

describe('HomePage feed', () => {
  it.each<{ categories: object[]; labels: string[] }>([
    { categories: [], labels: ['推荐'] },
    { categories: config.categories, labels: ['推荐', '都市', '古装'] },
  ])('shows the channels $labels', async ({ categories, labels }) => {
    await open({ config: { categories } });
    await waitFor(() => expect(feedShown()).toBe(true));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
    expect(channelTab('推荐').getAttribute('aria-selected')).toBe('true');
  });

  it('shows banners, the first drama to continue with its progress, and both grids', async () => {
    await open();
    await waitFor(() => expect(feedShown()).toBe(true));
    expect(document.querySelectorAll('.home-dot')).toHaveLength(2);
    expect(document.querySelector('.home-dot-on')).toBe(document.querySelector('.home-dot'));
    const card = screen.getByText('继续观看').closest<HTMLElement>('.home-continue')!;
    expect([within(card).getByText('继续的剧'), within(card).getByText('第 3 集')]).toHaveLength(2);
    expect(card.querySelector<HTMLElement>('.home-progress-bar')!.style.width).toBe('35%');
    expect(titles()).toEqual(['热一', '热二', '新一']);

    fireEvent.click(card);
    fireEvent.click(screen.getByRole('button', { name: '头条一' }));
    swipe(-120);
    expect(document.querySelectorAll('.home-dot')[1].classList.contains('home-dot-on')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '头条二' }));
    // Three taps but two openings: the card opens drama 5 at its watched episode 3, the first
    // banner opens drama 7 with no episode, and the second banner, with drama_id 0, adds nothing.
    expect(routes.opened('detail')).toEqual([{ dramaId: 5, ep: 3 }, { dramaId: 7 }]);
  });

  it('reads lists keyed by index, skipping the nulls among them, for the feed and the channels', async () => {
    // Turns [null, a, b] into { '0': null, '1': a, '2': b }. The null takes up a key, so a reader
    // that counted keys would show three dots below instead of two.
    const keyed = (list: unknown[]) => Object.fromEntries(list.map((v, i) => [String(i), v]));
    const feed = { banners: keyed([null, ...fullFeed.banners]), continue: keyed(fullFeed.continue), hot: keyed([...fullFeed.hot, null]), new: keyed(fullFeed.new) };
    await open({ config: { categories: keyed([null, ...config.categories]) }, routes: { '/home/index': () => ok(feed) } });
    await waitFor(() => expect(feedShown()).toBe(true));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['推荐', '都市', '古装']);
    expect(document.querySelectorAll('.home-dot')).toHaveLength(2);
    expect(titles()).toEqual(['热一', '热二', '新一']);
  });

  it("hides the signed-out account's 继续观看 at once and shows the next account's without a pull", async () => {
    // The stub picks its answer by this variable and not by the request's token. It still offers
    // the first account's list right after the logout, so the card does not vanish merely because
    // the answer became empty. It must be changed before the login, whose reload reads it.
    let viewer = 'good';
    await open({
      token: 'good',
      routes: {
        '/home/index': () => ok({ ...fullFeed, continue: viewer === 'good' ? fullFeed.continue : [dramaJson(8, '下一位的剧', { watch_ep: 2 })] }),
        '/auth/login': () => ok({ token: 'tk-new', user: { id: 8, username: 'zhou' } }),
      },
    });
    await waitFor(() => expect(document.querySelector('.home-continue-title')?.textContent).toBe('继续的剧'));
    const feeds = kit.service.seen.filter((r) => r.path === '/home/index').length;
    await act(() => kit.state.logout());
    // Checked without waiting: the card has to be gone once the logout has settled, while the
    // grids, which are not tied to an account, stay on screen.
    expect(document.querySelector('.home-continue')).toBeNull();
    expect(titles()).toEqual(['热一', '热二', '新一']);
    viewer = 'tk-new';
    await act(() => kit.state.login('zhou', 'pw123456'));
    await waitFor(() => expect(document.querySelector('.home-continue-title')?.textContent).toBe('下一位的剧'));
    // One load is due after the logout and one after the login, so a count of 1 before must become
    // at least 3. It is a lower bound, so a further load does not fail the test.
    expect(kit.service.seen.filter((r) => r.path === '/home/index').length).toBeGreaterThanOrEqual(feeds + 2);
  });

  it.each<{ name: string; feed: object }>([
    { name: 'empty lists', feed: { banners: [], continue: [], hot: [], new: [] } },
    { name: 'no lists at all', feed: {} },
    { name: 'lists in other shapes', feed: { banners: {}, continue: 'none', hot: 3, new: { a: 1 } } },
  ])('with $name shows no carousel, no card and both empty sections', async ({ feed }) => {
    await open({ routes: { '/home/index': () => ok(feed) } });
    await waitFor(() => expect(feedShown()).toBe(true));
    expect([
      document.querySelector('.home-carousel'),
      screen.queryByText('继续观看'),
      screen.getByText('新剧上线') !== null,
      titles(),
    ]).toEqual([null, null, true, []]);
  });

  it('shows a failed load with its text and "重试", keeping it on screen while the retry runs', async () => {
    let fail = true;
    // Holds the retry's answer back, so that the time between the tap and the answer can be looked
    // at.
    const retry = gate<null>(null);
    await open({
      routes: {
        '/home/index': async () => {
          if (fail) return { code: 500, msg: '首页加载失败' };
          await retry.route();
          return ok(fullFeed);
        },
      },
    });
    expect(await screen.findByText('首页加载失败')).toBeTruthy();
    expect(feedShown()).toBe(false);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Without waiting for the request to arrive, the next check could pass simply because the
    // retry had not started yet.
    await waitFor(() => expect(retry.asked()).toBe(true));
    expect(screen.getByText('首页加载失败')).toBeTruthy();
    retry.open();
    await waitFor(() => expect(feedShown()).toBe(true));
    expect(screen.queryByText('首页加载失败')).toBeNull();
  });
});

describe('HomePage after the feed was asked for during start-up', () => {
  // The stale case takes two requests: the one from start-up goes out with the old token and gets
  // 401, then takeFeed's catch asks again, by which time the session has been dropped and no
  // authorization header is sent. With a good token the page uses the start-up request and sends
  // none itself.
  it.each<{ name: string; token: string; feeds: number; auth: (string | undefined)[] }>([
    { name: 'a session the service takes', token: 'good', feeds: 1, auth: ['Bearer good'] },
    { name: 'a session the service turns down', token: 'stale', feeds: 2, auth: ['Bearer stale', undefined] },
  ])('with $name, shows the feed, asking for it $feeds time(s)', async ({ token, feeds, auth }) => {
    const signedIn = (r: SeenRequest) => r.headers.authorization === 'Bearer good';
    kit = await startKit({
      config,
      token,
      onSession: startFeed,
      routes: {
        '/user/profile': (r) => (signedIn(r) ? ok({ id: 1, username: 'lin' }) : { code: 401, msg: '登录已过期' }),
        '/home/index': (r) => (signedIn(r) || r.headers.authorization === undefined ? ok(fullFeed) : { code: 401, msg: '登录已过期' }),
      },
    });
    showScreen(kit, <HomePage />);
    await waitFor(() => expect(titles()).toEqual(['热一', '热二', '新一']));
    await waitFor(() => expect(kit.seen('/home/index')).toHaveLength(feeds));
    expect(kit.seen('/home/index').map((r) => r.headers.authorization)).toEqual(auth);
    // The first request's 401 must stay hidden, since the second one replaced it.
    expect(screen.queryByText('登录已过期')).toBeNull();
  });
});

describe('HomePage built after the start-up feed has answered', () => {
  it('draws that feed in its first render, asks for it no more, and a later home screen asks afresh', async () => {
    kit = await startKit({ config, onSession: startFeed, routes: { '/home/index': () => ok(fullFeed) } });
    // The answer has to be in before the page is shown; otherwise the first render would have
    // nothing to draw and the check right after it would fail.
    await waitFor(() => expect(answeredFeed()).not.toBeNull());
    const first = showScreen(kit, <HomePage />);
    expect([titles(), screen.queryByRole('progressbar', { name: '加载中' })]).toEqual([['热一', '热二', '新一'], null]);
    // Taking the feed clears both the promise and the answer. The second home screen therefore
    // finds nothing to take and sends its own request, which makes two in total.
    expect(answeredFeed()).toBeNull();
    first.unmount();
    showScreen(kit, <HomePage />);
    await waitFor(() => expect(titles()).toEqual(['热一', '热二', '新一']));
    await waitFor(() => expect(kit.seen('/home/index')).toHaveLength(2));
  });
});

describe('HomePage as the first screen of start-up', () => {
  it('draws the hot picks first, asking only for their first pictures, and the rest of the feed once that frame is done', async () => {
    // Two more than FIRST_POSTERS, so 8 dramas with 6 pictures at first. Each needs a cover,
    // because the test counts img elements.
    const hot = Array.from({ length: FIRST_POSTERS + 2 }, (_, i) => dramaJson(30 + i, `热${i}`, { cover: `https://img.example/${i}.jpg` }));
    kit = await startKit({ config, onSession: startFeed, routes: { '/home/index': () => ok({ ...fullFeed, hot }) } });
    await waitFor(() => expect(answeredFeed()).not.toBeNull());
    // Has to come before the page is rendered, so that its first render is the held one.
    holdForFirstScreen();
    showScreen(
      kit,
      <>
        <HomePage />
        <FirstScreenPainted />
      </>,
    );
    const hotTitles = hot.map((d) => d.title);
    const pictures = () => document.querySelectorAll('.tm-poster img').length;
    // Read straight after the render: all 8 hot titles are there, but only 6 pictures and no
    // section for new dramas.
    expect([titles(), screen.queryByText('新剧上线'), pictures()]).toEqual([hotTitles, null, FIRST_POSTERS]);
    await waitFor(() => expect(titles()).toEqual([...hotTitles, '新一']));
    // The count ends at 8, the hot picks alone, although the poster of 新一 is drawn by now too.
    expect([screen.getByText('新剧上线') !== null, pictures()]).toEqual([true, hot.length]);
  });
});

describe('HomePage against a stalled service', () => {
  it('ends a feed that never answers in its error view, whose 重试 loads it', async () => {
    let stall = true;
    await open({
      // The host ends a request that receives nothing for its idle time: 30 s, here a fraction of a second.
      transport: { idleTimeoutMs: 300 },
      routes: { '/home/index': () => (stall ? new Promise<never>(() => {}) : ok(fullFeed)) },
    });
    // The wait is far longer than the library's default of one second, and the test's own limit of
    // 40 s lies above it, so a missing error view is reported by this search and not by the test
    // running out of time.
    expect(await screen.findByText('网络异常，请稍后再试', {}, { timeout: 30_000 })).toBeTruthy();
    stall = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(feedShown()).toBe(true));
  }, 40_000);
});

describe('HomePage channels', () => {
  it('asks for a category with exactly its slug and the page size, and shows its dramas without pull-to-refresh', async () => {
    await open();
    await waitFor(() => expect(feedShown()).toBe(true));
    fireEvent.click(channelTab('古装'));
    await waitFor(() => expect(titles()).toHaveLength(4));
    // Compared as a whole, so an additional parameter, such as a page number, would fail here.
    expect(kit.queries('/drama/list')).toEqual([{ cat: 'guzhuang', size: '24' }]);
    expect([titles()[0], document.querySelector('.tm-pull'), feedShown()]).toEqual(['guzhuang p1 #0', null, false]);
    // Tapping the channel that is already selected loads it again, hence the second request.
    fireEvent.click(channelTab('古装'));
    await waitFor(() => expect(kit.queries('/drama/list')).toHaveLength(2));
    fireEvent.click(channelTab('推荐'));
    // Going back to the feed shows it at once from what was loaded before: the count of feed
    // requests is still 1.
    expect([feedShown(), kit.seen('/home/index').length, document.querySelector('.tm-pull') !== null]).toEqual([true, 1, true]);
  });

  it('shows "暂无内容" for a category with no dramas', async () => {
    await open({ routes: { '/drama/list': () => ok({ page: 1, last_page: 1, list: [] }) } });
    await waitFor(() => expect(feedShown()).toBe(true));
    fireEvent.click(channelTab('都市'));
    expect(await screen.findByText('暂无内容')).toBeTruthy();
  });

  it('shows a failed category load in its own body with "重试", which loads it again; tapping the channel does too', async () => {
    let fail = true;
    await open({ routes: { '/drama/list': (r) => (fail ? { code: 502, msg: '分类加载失败' } : listPage(r, 2, 1)) } });
    await waitFor(() => expect(feedShown()).toBe(true));
    fireEvent.click(channelTab('都市'));
    expect(await screen.findByText('分类加载失败')).toBeTruthy();
    expect([screen.queryByRole('progressbar'), document.querySelector('.tm-toast')]).toEqual([null, null]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The error text alone proves nothing here, as it may be left over from the first load; the
    // second request shows that the button did its work.
    await waitFor(() => expect(kit.seen('/drama/list')).toHaveLength(2));
    expect(await screen.findByText('分类加载失败')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(kit.queries('/drama/list').at(-1)).toEqual({ cat: 'dushi', size: '24' });
    fail = true;
    fireEvent.click(channelTab('古装'));
    expect(await screen.findByText('分类加载失败')).toBeTruthy();
    fail = false;
    // 古装 is already selected and showing its error, so this tap is a retry by way of the tab and
    // not a change of channel.
    fireEvent.click(channelTab('古装'));
    await waitFor(() => expect(titles()).toHaveLength(2));
  });

  it('keeps every category reachable while the feed fails, and the feed keeps its own error', async () => {
    let feedUp = false;
    await open({ routes: { '/home/index': () => (feedUp ? ok(fullFeed) : { code: 500, msg: '首页加载失败' }) } });
    expect(await screen.findByText('首页加载失败')).toBeTruthy();
    fireEvent.click(channelTab('古装'));
    await waitFor(() => expect(titles()).toHaveLength(4));
    expect(screen.queryByText('首页加载失败')).toBeNull();
    fireEvent.click(channelTab('推荐'));
    // No waiting here: the feed's error was kept while the category was on screen.
    expect(screen.getByText('首页加载失败')).toBeTruthy();
    feedUp = true;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(feedShown()).toBe(true));
    // The retry concerned the feed only, so the one list request is still the one from opening 古装.
    expect(kit.seen('/drama/list')).toHaveLength(1);
  });

  it('shows a category while the feed is still loading', async () => {
    const feed = gate(ok(fullFeed));
    await open({ routes: { '/home/index': feed.route } });
    await waitFor(() => expect(feed.asked()).toBe(true));
    fireEvent.click(channelTab('都市'));
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.click(channelTab('推荐'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    feed.open();
    await waitFor(() => expect(feedShown()).toBe(true));
  });

  // The number in before says how many list answers arrive ahead of the held one: 0 for 推荐, which
  // asks for no list, and 1 for 古装, whose own answer comes first.
  it.each<{ name: string; then: string; before: number; shown: { feed: boolean; first: string } }>([
    { name: 'then "推荐"', then: '推荐', before: 0, shown: { feed: true, first: '热一' } },
    { name: 'then another category', then: '古装', before: 1, shown: { feed: false, first: 'guzhuang p1 #0' } },
  ])('drops the late answer of a category picked $name', async ({ then, before, shown }) => {
    const late = gate<null>(null);
    await open({
      routes: {
        '/drama/list': async (r) => {
          if (Object.fromEntries(r.query).cat === 'dushi') await late.route();
          return listPage(r, 3, 1);
        },
      },
    });
    await waitFor(() => expect(feedShown()).toBe(true));
    fireEvent.click(channelTab('都市'));
    // The request must be under way before the channel changes, or there would be no late answer
    // to drop.
    await waitFor(() => expect(late.asked()).toBe(true));
    fireEvent.click(channelTab(then));
    await kit.delivered('/drama/list', before);
    late.open();
    // Waits until the held answer has been delivered as well; checking earlier would pass without
    // the page ever having had to ignore it.
    await kit.delivered('/drama/list', before + 1);
    expect(channelTab(then).getAttribute('aria-selected')).toBe('true');
    expect({ feed: feedShown(), first: titles()[0] }).toEqual(shown);
  });
});

describe('HomePage openers', () => {
  // The controls are functions because the buttons exist only once the feed is drawn. Both
  // sections have a button reading 更多 ›, told apart by document order: index 0 belongs to the hot
  // picks, index 1 to the new dramas.
  it.each<{ name: string; control: () => HTMLElement; path: string; query: Record<string, string> }>([
    { name: 'search box', control: () => screen.getByRole('button', { name: /搜索剧名/ }), path: '/drama/hotSearch', query: {} },
    { name: '全部分类', control: () => screen.getByRole('button', { name: '全部分类' }), path: '/drama/list', query: { sort: 'hot', page: '1', size: '24' } },
    { name: '排行榜', control: () => screen.getByRole('button', { name: '排行榜' }), path: '/drama/rank', query: { board: 'hot', period: 'week' } },
    { name: '新剧', control: () => screen.getByRole('button', { name: '新剧' }), path: '/drama/list', query: { sort: 'new', page: '1', size: '24' } },
    {
      name: '免费剧场',
      control: () => screen.getByRole('button', { name: '免费剧场' }),
      path: '/drama/list',
      query: { sort: 'hot', pay: 'free', page: '1', size: '24' },
    },
    {
      name: 'AI短剧',
      control: () => screen.getByRole('button', { name: 'AI短剧' }),
      path: '/drama/list',
      query: { sort: 'hot', kind: 'ai-duanju', page: '1', size: '24' },
    },
    { name: '更多 of 热播推荐', control: () => screen.getAllByRole('button', { name: '更多 ›' })[0], path: '/drama/rank', query: { board: 'hot', period: 'week' } },
    {
      name: '更多 of 新剧上线',
      control: () => screen.getAllByRole('button', { name: '更多 ›' })[1],
      path: '/drama/list',
      query: { sort: 'new', page: '1', size: '24' },
    },
  ])('$name opens its screen, whose first request carries exactly $query', async ({ control, path, query }) => {
    await open({ routes: { '/drama/rank': () => ok([]), '/drama/hotSearch': () => ok([]) } });
    await waitFor(() => expect(feedShown()).toBe(true));
    fireEvent.click(control());
    await waitFor(() => expect(kit.seen(path)).toHaveLength(1));
    const q = kit.queries(path)[0];
    // Sorting the pairs makes the order of parameters irrelevant, while a missing, additional or
    // different one still fails.
    expect(Object.entries(q).sort()).toEqual(Object.entries(query).sort());
  });

  it('opens the members’ zone as a pushed membership page on its membership side', async () => {
    await open();
    await waitFor(() => expect(feedShown()).toBe(true));
    act(() => fireEvent.click(screen.getByRole('button', { name: '会员专区' })));
    expect(await screen.findByTestId('vip')).toBeTruthy();
    expect(routes.opened('vip')).toEqual([{ active: true, standalone: true, coinTab: false }]);
  });
});

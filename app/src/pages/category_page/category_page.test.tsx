/*
 * Drives the category screen through rendered chips and scroll events against faked `/drama/list`
 * answers, then compares the requests sent with the posters shown. The groups cover the opening
 * filter, paging by scroll, filling a tall screen without scrolling, and answers that arrive after
 * the filter has changed. Layout sizes are set by hand where a test depends on them, and gates
 * hold answers back where their order matters.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dramaJson, gate, listPage, ok, showScreen, startKit, type Kit, type SeenRequest } from '../../../test/screen_kit';
import { CategoryPage } from './category_page';

/**
 * Tapping a genre chip sends its slug, so 古装 is expected in a query as `cat: 'guzhuang'`.
 */
const config = {
  categories: [
    { slug: 'dushi', name: '都市' },
    { slug: 'guzhuang', name: '古装' },
  ],
  kinds: { 'ai-duanju': 'AI成人短剧', 'ai-manju': 'AI成人漫剧' },
};

/**
 * Each test assigns its own kit before rendering, and the hook closes it even when the test fails.
 */
let kit: Kit;
afterEach(() => kit.close());

const titles = () => [...document.querySelectorAll('.tm-poster-title')].map((e) => e.textContent);
const scroller = () => document.querySelector<HTMLElement>('.category-scroll')!;
/**
 * Fires the event without moving anything. In a DOM without layout the sizes read 0, and 0 > 0 -
 * 300 counts as near the end, so this alone can ask for the next page.
 */
const scroll = () => fireEvent.scroll(scroller());
/**
 * Document order gives one label per row: genre, kind, payment, then sort.
 */
const pressed = () => [...document.querySelectorAll('[aria-pressed=true]')].map((e) => e.textContent);
/**
 * Sorting the entries makes parameter order irrelevant, while a missing or extra key still fails
 * the comparison.
 */
const sortedQuery = (q: Record<string, string>) => Object.entries(q).sort();

/** The list's full height and the visible height, as a browser would lay them out. */
function layOut(scrollHeight: number, clientHeight: number, scrollTop: number) {
  // Own properties hide the element's built-in size getters, and `configurable` lets a test lay
  // the same element out again.
  const el = scroller();
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true });
  el.scrollTop = scrollTop;
}

describe('CategoryPage opening', () => {
  it.each<{ from: string; initial: Record<string, string>; query: Record<string, string>; chosen: string[] }>([
    {
      from: '全部分类',
      initial: {},
      query: { sort: 'hot', page: '1', size: '24' },
      chosen: ['全部题材', '全部类型', '全部', '最热'],
    },
    {
      from: '免费剧场',
      initial: { pay: 'free' },
      query: { sort: 'hot', pay: 'free', page: '1', size: '24' },
      chosen: ['全部题材', '全部类型', '免费', '最热'],
    },
    { from: '新剧', initial: { sort: 'new' }, query: { sort: 'new', page: '1', size: '24' }, chosen: ['全部题材', '全部类型', '全部', '最新'] },
    {
      from: 'AI短剧',
      initial: { kind: 'ai-duanju' },
      query: { sort: 'hot', kind: 'ai-duanju', page: '1', size: '24' },
      chosen: ['全部题材', 'AI成人短剧', '全部', '最热'],
    },
  ])('opened as from $from, asks for exactly its filter and shows it chosen', async ({ initial, query, chosen }) => {
    kit = await startKit({ config, routes: { '/drama/list': (r) => listPage(r, 3, 1) } });
    showScreen(kit, <CategoryPage initial={initial} />);
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Comparing the whole list of queries also fails if the opening screen asks twice.
    expect(kit.queries('/drama/list').map(sortedQuery)).toEqual([sortedQuery(query)]);
    expect(pressed()).toEqual(chosen);
  });

  it('drops a key when its "all" chip is chosen, and resets to page 1 on every tap, the chosen chip included', async () => {
    kit = await startKit({ config, routes: { '/drama/list': (r) => listPage(r, 24, 5) } });
    showScreen(kit, <CategoryPage initial={{ pay: 'free' }} />);
    await waitFor(() => expect(titles()).toHaveLength(24));
    // A string name has to match in full, so this finds the payment row's "all" chip and not 全部题材
    // or 全部类型.
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    await waitFor(() => expect(kit.queries('/drama/list')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '古装' }));
    // The second tap does not change the filter but still sends a request: one at opening, one for
    // 全部 and two here make 4.
    fireEvent.click(screen.getByRole('button', { name: '古装' }));
    await waitFor(() => expect(kit.queries('/drama/list')).toHaveLength(4));
    expect(kit.queries('/drama/list').slice(1).map(sortedQuery)).toEqual([
      sortedQuery({ sort: 'hot', page: '1', size: '24' }),
      sortedQuery({ sort: 'hot', cat: 'guzhuang', page: '1', size: '24' }),
      sortedQuery({ sort: 'hot', cat: 'guzhuang', page: '1', size: '24' }),
    ]);
    await waitFor(() => expect(titles()).toHaveLength(24));
    // The title carries the filter, page and index it was made for, so this shows the list starts
    // again at page 1 under the new genre.
    expect(titles()[0]).toBe('guzhuang/hot p1 #0');
  });
});

describe('CategoryPage paging', () => {
  it.each<{ lastPage: number; pages: string[] }>([
    { lastPage: 1, pages: ['1'] },
    { lastPage: 2, pages: ['1', '2'] },
    { lastPage: 3, pages: ['1', '2', '3'] },
  ])('with last_page $lastPage, scrolling to the end asks for pages $pages and no more', async ({ lastPage, pages }) => {
    kit = await startKit({ config, routes: { '/drama/list': (r) => listPage(r, 24, lastPage) } });
    showScreen(kit, <CategoryPage initial={{}} />);
    // Runs one round past the last page, with the expected count capped: for 2 pages it is 24, 48,
    // 48. Together with the scroll after the loop, three scrolls happen when nothing is left to
    // load.
    for (let i = 1; i <= lastPage + 1; i++) {
      await waitFor(() => expect(titles()).toHaveLength(24 * Math.min(i, lastPage)));
      // A scroll during loading is ignored, so each round waits for the indicator to go before it
      // scrolls.
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      scroll();
    }
    scroll();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(kit.queries('/drama/list').map((q) => q.page)).toEqual(pages);
  });

  it.each<{ lastPage: number; sizes: string[] }>([
    { lastPage: 1, sizes: ['24'] },
    { lastPage: 3, sizes: ['-1', '-1', '72'] },
  ])('with last_page $lastPage, announces the list as $sizes long page by page: unknown until the last is in', async ({ lastPage, sizes }) => {
    kit = await startKit({ config, routes: { '/drama/list': (r) => listPage(r, 24, lastPage) } });
    showScreen(kit, <CategoryPage initial={{}} />);
    for (const [i, size] of sizes.entries()) {
      await waitFor(() => expect(titles()).toHaveLength(24 * (i + 1)));
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      const items = within(screen.getByRole('list')).getAllByRole('listitem');
      // Positions count from 1 across all loaded pages and do not restart with each page.
      expect(items.map((e) => e.getAttribute('aria-posinset'))).toEqual(items.map((_, n) => String(n + 1)));
      // The set collapses equal values, so every item must announce the same size. In ARIA, -1
      // means the total is unknown; with three pages in, it is 3 × 24 = 72.
      expect(new Set(items.map((e) => e.getAttribute('aria-setsize')))).toEqual(new Set([size]));
      scroll();
    }
  });

  it('asks for the next page only within 300 of the end, and never while a page is loading', async () => {
    // The gate serves only for timing: its own value is discarded by the `then` that builds the
    // page.
    const second = gate<object>(null!);
    kit = await startKit({
      config,
      routes: {
        '/drama/list': (r) => (Object.fromEntries(r.query).page === '2' ? second.route().then(() => listPage(r, 24, 3)) : listPage(r, 24, 3)),
      },
    });
    showScreen(kit, <CategoryPage initial={{}} />);
    await waitFor(() => expect(titles()).toHaveLength(24));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The furthest position is 3000 - 800 = 2200, so the limit is 1900. The comparison is strict,
    // and exactly 1900 does not load.
    layOut(3000, 800, 1900);
    scroll();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One pixel further, the first scroll starts page 2 and the next two find it loading, so page
    // 2 is asked for once.
    layOut(3000, 800, 1901);
    scroll();
    scroll();
    scroll();
    await waitFor(() => expect(second.asked()).toBe(true));
    second.open();
    await waitFor(() => expect(titles()).toHaveLength(48));
    expect(kit.queries('/drama/list').map((q) => q.page)).toEqual(['1', '2']);
  });

  it('keeps the loaded items when a later page fails, and asks for the same page again on the next scroll', async () => {
    // The route reads this flag on each request, so clearing it later lets the same page succeed.
    let failPage2 = true;
    kit = await startKit({
      config,
      routes: {
        '/drama/list': (r) =>
          Object.fromEntries(r.query).page === '2' && failPage2 ? { code: 500, msg: '服务器繁忙' } : listPage(r, 24, 3),
      },
    });
    showScreen(kit, <CategoryPage initial={{}} />);
    await waitFor(() => expect(titles()).toHaveLength(24));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    scroll();
    expect(await screen.findByText('服务器繁忙')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(titles()).toHaveLength(24);
    failPage2 = false;
    scroll();
    await waitFor(() => expect(titles()).toHaveLength(48));
    // The page number advances only when an answer is applied. After the failure it is still 1, so
    // the next scroll asks for page 2 again.
    expect(kit.queries('/drama/list').map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  it.each<{ name: string; answer: object; toast: string }>([
    { name: 'a service error', answer: { code: 500, msg: '服务器繁忙' }, toast: '服务器繁忙' },
    { name: 'a page given as text', answer: ok({ page: '1', last_page: 1, list: [] }), toast: '服务器返回格式错误' },
    { name: 'a fractional last_page', answer: ok({ page: 1, last_page: 1.5, list: [] }), toast: '服务器返回格式错误' },
    { name: 'no last_page', answer: ok({ page: 1, list: [] }), toast: '服务器返回格式错误' },
  ])('a first page that fails with $name shows its text and then the empty notice', async ({ answer, toast }) => {
    // The three malformed answers fail in `readListPage`, which accepts neither text, fractions
    // nor a missing number as a page. They take the same path to the toast as the service error.
    kit = await startKit({ config, routes: { '/drama/list': () => answer } });
    showScreen(kit, <CategoryPage initial={{}} />);
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(await screen.findByText('暂无符合条件的短剧')).toBeTruthy();
  });
});

describe('CategoryPage on a tall screen', () => {
  /** A list 800 high on screen whose content grows 20 per poster, as a browser would lay it out. */
  /** Waits until no page is loading and what the last rebuild started has run. */
  async function settled() {
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // An empty async `act` flushes pending effects and promise callbacks, so a load started by the
    // last rebuild shows its indicator before the final check.
    await act(async () => {});
    expect(screen.queryByRole('progressbar')).toBeNull();
  }

  function tallScreen() {
    const el = scroller();
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    // Read afresh each time, so the height follows the posters. With 48 it is 960, leaving 160 to
    // scroll, and 0 > 160 - 300 loads more; with 72 it is 1440, leaving 640, and 0 > 640 - 300
    // stops.
    Object.defineProperty(el, 'scrollHeight', { get: () => titles().length * 20, configurable: true });
  }

  it.each<{ lastPage: number; pages: string[] }>([
    { lastPage: 1, pages: ['1'] },
    { lastPage: 2, pages: ['1', '2'] },
    // 72 posters reach 300 past the screen's end: the rest waits for scrolling.
    { lastPage: 9, pages: ['1', '2', '3'] },
  ])('with last_page $lastPage loads pages $pages by itself, until the screen is filled or the last page is in', async ({ lastPage, pages }) => {
    kit = await startKit({ config, routes: { '/drama/list': (r) => listPage(r, 24, lastPage) } });
    showScreen(kit, <CategoryPage initial={{}} />);
    // The scroller exists only after rendering, and its sizes must be in place before the first
    // answer, whose rebuild decides whether to fill.
    tallScreen();
    await waitFor(() => expect(titles()).toHaveLength(24 * pages.length));
    await settled();
    expect(kit.queries('/drama/list').map((q) => q.page)).toEqual(pages);
    // Position 1000 is past the limit of 340 for 72 posters, so page 4 of 9 is asked for. In the
    // other two cases no page is left.
    scroller().scrollTop = 1000;
    scroll();
    await waitFor(() => expect(kit.queries('/drama/list')).toHaveLength(pages.length + (lastPage > pages.length ? 1 : 0)));
  });

  // Each second answer clears the permission to fill in its own way: an error, a page number that
  // is not greater than the current one (1 after 1), or an empty list.
  it.each<{ name: string; route: (r: SeenRequest) => object; pages: string[] }>([
    { name: 'a failed page', route: (r) => (Object.fromEntries(r.query).page === '2' ? { code: 500, msg: '服务器繁忙' } : listPage(r, 24, 5)), pages: ['1', '2'] },
    { name: 'a page that does not move on', route: (r) => ({ ...listPage(r, 24, 5), data: { page: 1, last_page: 5, list: [dramaJson(1, '同一部')] } }), pages: ['1', '2'] },
    { name: 'an empty page', route: (r) => (Object.fromEntries(r.query).page === '2' ? ok({ page: 2, last_page: 5, list: [] }) : listPage(r, 24, 5)), pages: ['1', '2'] },
  ])('stops loading by itself after $name', async ({ route, pages }) => {
    kit = await startKit({ config, routes: { '/drama/list': route } });
    showScreen(kit, <CategoryPage initial={{}} />);
    tallScreen();
    await waitFor(() => expect(kit.queries('/drama/list')).toHaveLength(pages.length));
    await settled();
    expect(kit.queries('/drama/list').map((q) => q.page)).toEqual(pages);
  });
});

describe('CategoryPage answers under an earlier filter', () => {
  it.each<{ order: string; oldFirst: boolean; between: { shown: number; loading: boolean } }>([
    { order: 'after the new one', oldFirst: false, between: { shown: 5, loading: false } },
    { order: 'before the new one', oldFirst: true, between: { shown: 0, loading: true } },
  ])('a page-2 answer asked for before a chip tap and arriving $order is dropped', async ({ oldFirst, between }) => {
    // Two gates let the test choose which answer arrives first, whatever order they were requested
    // in.
    const oldPage2 = gate<object>(null!);
    const newPage1 = gate<object>(null!);
    kit = await startKit({
      config,
      routes: {
        '/drama/list': (r) => {
          // Page 2 without `pay` is the request made before the tap, `pay: 'vip'` the one made
          // after it; anything else is the opening page, answered at once.
          const q = Object.fromEntries(r.query);
          if (q.page === '2' && !q.pay) return oldPage2.route().then(() => listPage(r, 24, 3));
          if (q.pay === 'vip') return newPage1.route().then(() => listPage(r, 5, 1));
          return listPage(r, 24, 3);
        },
      },
    });
    showScreen(kit, <CategoryPage initial={{}} />);
    await waitFor(() => expect(titles()).toHaveLength(24));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    scroll();
    await waitFor(() => expect(oldPage2.asked()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '会员专享' }));
    // The tap empties the list at once, without waiting for the new answer.
    expect(titles()).toEqual([]);
    await waitFor(() => expect(newPage1.asked()).toBe(true));
    const [first, second] = oldFirst ? [oldPage2, newPage1] : [newPage1, oldPage2];
    first.open();
    // Counts dropped answers too: the opening page was the first delivery, so the second is
    // whichever gate has just opened.
    await kit.delivered('/drama/list', 2);
    // An old answer neither adds its items nor ends the new request's loading.
    expect({ shown: titles().length, loading: !!screen.queryByRole('progressbar') }).toEqual(between);
    second.open();
    await kit.delivered('/drama/list', 3);
    // Five posters means none of the 24 from the old page 2 were added, whichever answer came
    // first.
    expect(titles()).toHaveLength(5);
    expect(titles().every((t) => t!.startsWith('vip/hot p1'))).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

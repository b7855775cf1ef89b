/*
 * Runs the search screen against a kit that stands in for the service and the device, and checks
 * both what is drawn and what ends up stored. Each test starts its own kit with the routes and
 * stored preferences it needs, shows the screen, acts through the small helpers below, and then
 * reads posters, chips or the stored list back. Searching and storing are asynchronous, so their
 * results are waited for, while the effects of emptying the field are checked at once. Two tests
 * hold an answer back with a gate to fix the order in which answers arrive.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dramaJson, gate, ok, showScreen, startKit, type Kit, type SeenRequest } from '../../../test/screen_kit';
import { SearchPage } from './search_page';

/**
 * Set anew by each test and closed after it, so a test that starts no kit would close the one
 * before it a second time.
 */
let kit: Kit;
afterEach(() => kit.close());

/** Finds one drama per search, titled after the keyword. */
const found = (r: SeenRequest) => ok({ list: [dramaJson(1, `结果:${Object.fromEntries(r.query).q}`)] });

/**
 * Looked up on each call, so the helpers still work after a screen has been unmounted and shown
 * again.
 */
const field = () => screen.getByRole<HTMLInputElement>('searchbox');
/**
 * Replaces the whole value in one change event, as a paste would; earlier text is not kept.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The button sits outside the form, so this goes through its click handler and not through the
 * form's submit.
 */
const press = () => fireEvent.click(screen.getByRole('button', { name: '搜索' }));
/**
 * Reads the device's data directly, so a test can tell what was stored from what is merely on
 * screen.
 */
const stored = () => kit.platform.prefsData.get('search_history');
const titles = () => [...document.querySelectorAll('.tm-poster-title')].map((e) => e.textContent);
const chips = () => [...document.querySelectorAll('.search-chip')].map((e) => e.textContent);

describe('SearchPage', () => {
  // Takes the form's submit path, the one the Enter key uses. '  总裁 ' must come out as '总裁' in
  // four places: the request, the field, the stored list and the result's title.
  it('sends and stores a keyword trimmed, shows it trimmed in the field, and shows the results', async () => {
    kit = await startKit({ routes: { '/drama/search': found, '/drama/hotSearch': () => ok([]) } });
    showScreen(kit, <SearchPage />);
    expect(document.activeElement).toBe(field());
    type('  总裁 ');
    fireEvent.submit(field().form!);
    await waitFor(() => expect(titles()).toEqual(['结果:总裁']));
    expect(kit.queries('/drama/search')).toEqual([{ q: '总裁' }]);
    expect([field().value, stored()]).toEqual(['总裁', ['总裁']]);
    // The field gives up focus when a search starts, which puts an on-screen keyboard away.
    expect(document.activeElement).not.toBe(field());
  });

  it('empties the history on screen and on the device when the session ends', async () => {
    kit = await startKit({ token: 'good', routes: { '/drama/hotSearch': () => ok([]) }, prefs: { search_history: ['甲', '乙'] } });
    showScreen(kit, <SearchPage />);
    await waitFor(() => expect(chips()).toEqual(['甲', '乙']));
    // The sign-out changes state outside a React event, so act is needed for the screen to be
    // redrawn before the check.
    await act(() => kit.state.logout());
    expect([chips(), stored()]).toEqual([[], []]);
    expect(screen.queryByText('搜索历史')).toBeNull();
  });

  // Both ways of searching are tried. '   ' trims to '' and stops there, before the field is
  // rewritten, so the three spaces stay as typed and neither a request nor a history entry is
  // made.
  it.each(['', '   '])('does nothing for the field %j', async (text) => {
    kit = await startKit({ routes: { '/drama/hotSearch': () => ok([]) }, prefs: { search_history: ['旧'] } });
    showScreen(kit, <SearchPage />);
    await waitFor(() => expect(chips()).toEqual(['旧']));
    type(text);
    press();
    fireEvent.submit(field().form!);
    expect([kit.seen('/drama/search').length, stored(), chips(), field().value]).toEqual([0, ['旧'], ['旧'], text]);
  });

  // A stored word moves and a new one is added: 乙 turns 甲,乙,丙 into 乙,甲,丙 with no repeat, while 热词二
  // goes in front of all three.
  it.each<{ tap: string; q: string }>([
    { tap: 'history chip', q: '乙' },
    { tap: 'hot keyword', q: '热词二' },
  ])('a tap on a $tap fills the field, searches it and moves it to the front', async ({ tap, q }) => {
    kit = await startKit({
      routes: { '/drama/search': found, '/drama/hotSearch': () => ok(['热词一', '热词二']) },
      prefs: { search_history: ['甲', '乙', '丙'] },
    });
    showScreen(kit, <SearchPage />);
    await waitFor(() => expect(chips()).toEqual(['甲', '乙', '丙']));
    // A chip's name is exactly its word, but a hot row's button also contains its rank and perhaps
    // a badge, so that one is matched by pattern. It also has to be awaited, as the hot list comes
    // from a request.
    const target = tap === 'history chip' ? screen.getByRole('button', { name: q }) : await screen.findByRole('button', { name: new RegExp(q) });
    fireEvent.click(target);
    await waitFor(() => expect(titles()).toEqual([`结果:${q}`]));
    expect([field().value, kit.queries('/drama/search')]).toEqual([q, [{ q }]]);
    await waitFor(() => expect(stored()).toEqual(q === '乙' ? ['乙', '甲', '丙'] : [q, '甲', '乙', '丙']));
  });

  it('searches and remembers a very long hot keyword by its first 200 characters', async () => {
    // 4 characters times 2500 make 10000, and the cut to 200 leaves 50 repeats. Each of these
    // characters is a single string unit, so a plain slice gives the same cut as the screen's own.
    const long = '霸道总裁'.repeat(2500);
    kit = await startKit({ routes: { '/drama/search': found, '/drama/hotSearch': () => ok([long]) } });
    showScreen(kit, <SearchPage />);
    fireEvent.click(await screen.findByRole('button', { name: /霸道总裁/ }));
    const cut = long.slice(0, 200);
    await waitFor(() => expect(titles()).toEqual([`结果:${cut}`]));
    expect([kit.queries('/drama/search'), field().value]).toEqual([[{ q: cut }], cut]);
    await waitFor(() => expect(stored()).toEqual([cut]));
  });

  // 13 searches are one more than the history holds, so 词1 falls out and the list runs from 词13
  // down to 词2.
  it('keeps the 12 most recent of 13 searches, newest first, in the store', async () => {
    kit = await startKit({ routes: { '/drama/search': found, '/drama/hotSearch': () => ok([]) } });
    showScreen(kit, <SearchPage />);
    for (let i = 1; i <= 13; i++) {
      type(`词${i}`);
      press();
      // Waiting for each title before the next search keeps the searches from overlapping, so
      // their order is certain.
      await waitFor(() => expect(titles()).toEqual([`结果:词${i}`]));
    }
    await waitFor(() => expect(stored()).toEqual(Array.from({ length: 12 }, (_, i) => `词${13 - i}`)));
  });

  // Four words cover both limits: the third still has the accent but no badge, and the fourth has
  // neither. The single word shows that a short list needs no filling up.
  it.each<{ hot: string[]; ranks: { n: string; top: boolean; badge: boolean }[] }>([
    { hot: ['唯一'], ranks: [{ n: '1', top: true, badge: true }] },
    {
      hot: ['一', '二', '三', '四'],
      ranks: [
        { n: '1', top: true, badge: true },
        { n: '2', top: true, badge: true },
        { n: '3', top: true, badge: false },
        { n: '4', top: false, badge: false },
      ],
    },
  ])('ranks $hot.length hot keywords, accent for the first three, "热" for the first two', async ({ hot, ranks }) => {
    kit = await startKit({ routes: { '/drama/hotSearch': () => ok(hot) } });
    showScreen(kit, <SearchPage />);
    await waitFor(() => expect(document.querySelectorAll('.search-hot-row')).toHaveLength(hot.length));
    const shown = [...document.querySelectorAll('.search-hot-row')].map((r) => ({
      n: r.querySelector('.search-rank')!.textContent,
      top: r.querySelector('.search-rank-top') !== null,
      badge: r.querySelector('.tm-pill')?.textContent === '热',
    }));
    expect(shown).toEqual(ranks);
  });

  it('shows only the heading of the hot card when the hot keywords fail to load, with no message', async () => {
    kit = await startKit({ routes: { '/drama/hotSearch': () => ({ code: 500, msg: '热搜失败' }) } });
    showScreen(kit, <SearchPage />);
    // Without waiting for the refusal to arrive, the checks for no rows and no message would pass
    // simply by being early.
    await kit.delivered('/drama/hotSearch', 1);
    expect([screen.getByText('热搜榜'), document.querySelectorAll('.search-hot-row').length, screen.queryByText('热搜失败')]).toEqual([
      expect.anything(),
      0,
      null,
    ]);
  });

  it('clears the history in the store, and a reopened screen shows no history block', async () => {
    kit = await startKit({ routes: { '/drama/hotSearch': () => ok([]) }, prefs: { search_history: ['甲', '乙'] } });
    showScreen(kit, <SearchPage />);
    await waitFor(() => expect(chips()).toEqual(['甲', '乙']));
    fireEvent.click(screen.getByRole('button', { name: '清空搜索历史' }));
    await waitFor(() => expect(screen.queryByText('搜索历史')).toBeNull());
    // Accepts a missing entry as well as an empty list; both read as no history.
    expect(stored() ?? []).toEqual([]);
    // Unmounts the screen but keeps the kit, so the second screen reads what the first one left in
    // the store.
    cleanup();
    showScreen(kit, <SearchPage />);
    // Each showing asks for the hot words once, so the second answer belongs to the reopened
    // screen.
    await kit.delivered('/drama/hotSearch', 2);
    expect([screen.queryByText('搜索历史'), chips()]).toEqual([null, []]);
  });

  // Three keywords pick three kinds of answer: 无 gets data without a list, 坏 gets a refusal, and
  // anything else finds one drama.
  it('shows the empty notice for no results, and keeps the results shown when a later search fails', async () => {
    kit = await startKit({
      routes: {
        '/drama/hotSearch': () => ok([]),
        '/drama/search': (r) => {
          const q = Object.fromEntries(r.query).q;
          if (q === '无') return ok({});
          if (q === '坏') return { code: 500, msg: '搜索服务异常' };
          return found(r);
        },
      },
    });
    showScreen(kit, <SearchPage />);
    type('无');
    press();
    expect(await screen.findByText('没有找到相关短剧，换个关键词试试')).toBeTruthy();
    type('好');
    press();
    await waitFor(() => expect(titles()).toEqual(['结果:好']));
    type('坏');
    press();
    expect(await screen.findByText('搜索服务异常')).toBeTruthy();
    // A failed search shows its message and leaves the results alone, so those for 好 come back
    // once the loading sign goes.
    await waitFor(() => expect(titles()).toEqual(['结果:好']));
    expect(screen.queryByText('热搜榜')).toBeNull();
  });

  it('a search that finds nothing says so and offers the hot list under it, whose words search', async () => {
    kit = await startKit({
      routes: { '/drama/search': (r) => (Object.fromEntries(r.query).q === '无' ? ok({}) : found(r)), '/drama/hotSearch': () => ok(['热词一', '热词二']) },
    });
    showScreen(kit, <SearchPage />);
    // The hot words are in before the search starts, so their presence under the notice depends on
    // the search's outcome and not on timing.
    await screen.findByRole('button', { name: /热词一/ });
    type('无');
    press();
    expect(await screen.findByText('没有找到相关短剧，换个关键词试试')).toBeTruthy();
    expect(screen.getByText('热搜榜')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /热词二/ }));
    await waitFor(() => expect(titles()).toEqual(['结果:热词二']));
    expect(screen.queryByText('热搜榜')).toBeNull();
  });

  // Covers both kinds of finished search, since each draws a different screen that emptying the
  // field has to replace.
  it.each<{ what: string; q: string; shown: () => unknown }>([
    { what: 'results', q: '好', shown: () => expect(screen.queryByText('热搜榜')).toBeNull() },
    { what: 'nothing found', q: '无', shown: () => expect(screen.getByText('没有找到相关短剧，换个关键词试试')).toBeTruthy() },
  ])('an emptied field after a search with $what shows the history and the hot list again', async ({ q, shown }) => {
    kit = await startKit({
      routes: { '/drama/search': (r) => (Object.fromEntries(r.query).q === '无' ? ok({}) : found(r)), '/drama/hotSearch': () => ok(['热词一']) },
      prefs: { search_history: ['旧'] },
    });
    showScreen(kit, <SearchPage />);
    await screen.findByRole('button', { name: /热词一/ });
    type(q);
    press();
    await waitFor(shown);
    // Nothing is awaited after this: the change handler itself drops the results, and the history
    // and hot words are still in memory.
    type('');
    expect(chips()).toEqual([q, '旧']);
    expect(screen.getByText('热搜榜')).toBeTruthy();
    expect(screen.getByRole('button', { name: /热词一/ })).toBeTruthy();
    expect(screen.queryByText('没有找到相关短剧，换个关键词试试')).toBeNull();
    expect(titles()).toEqual([]);
  });

  // Emptying the field while the request hangs must bring the start screen back at once, and the
  // late answer must not replace it.
  it('an emptied field drops the answer of a search still under way', async () => {
    const slow = gate<null>(null);
    kit = await startKit({
      routes: {
        '/drama/hotSearch': () => ok([]),
        '/drama/search': async (r) => {
          await slow.route();
          return found(r);
        },
      },
    });
    showScreen(kit, <SearchPage />);
    type('慢');
    press();
    // The request has to have reached the route before the field is emptied; otherwise no answer
    // would be under way to drop.
    await waitFor(() => expect(slow.asked()).toBe(true));
    type('');
    expect(screen.getByText('热搜榜')).toBeTruthy();
    slow.open();
    await kit.delivered('/drama/search', 1);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Checked after the answer was delivered, so an empty list here means it was ignored and not
    // that it is still to come.
    expect(titles()).toEqual([]);
    expect(screen.getByText('热搜榜')).toBeTruthy();
  });

  it('shows the answer that arrives last when two searches overlap, loading until both are in', async () => {
    const slow = gate<null>(null);
    kit = await startKit({
      routes: {
        '/drama/hotSearch': () => ok([]),
        '/drama/search': async (r) => {
          // Holds back the first search only, so the second one, for 快, is answered first.
          if (Object.fromEntries(r.query).q === '慢') await slow.route();
          return found(r);
        },
      },
    });
    showScreen(kit, <SearchPage />);
    type('慢');
    press();
    await waitFor(() => expect(slow.asked()).toBe(true));
    type('快');
    press();
    await kit.delivered('/drama/search', 1);
    // One of two searches is still out, so the count of running searches is 1 and the loading sign
    // stays.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    slow.open();
    // Both searches belong to the same round, as the field was not emptied between them, so the
    // later arrival replaces the earlier one even though it was asked for first.
    await waitFor(() => expect(titles()).toEqual(['结果:慢']));
  });
});

/*
 * Tests FollowPage from the outside: each test mounts it with a table of service routes, acts on
 * the DOM, and checks the rows, the toasts, the requests sent and the detail pages opened.
 * Swapping an entry in `kit.service.routes` in mid-test changes how later requests are answered,
 * which is how failed reloads and failed undos are staged. `routes` is stubbed anew before each
 * test and the kit is reset after it, so openings and requests do not carry over. Switchable
 * stands in for the host where a test has to leave the tab and come back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginAnswer, mount, ok, postsSettled, resetKit, toastIs, toastText, user, watchPosts, type Route } from '../../../test/screen_kit';
import { stubRoutes, type StubbedRoutes } from '../../../test/routes';
import { FollowPage } from './follow_page';

let routes: StubbedRoutes;
/**
 * A function, so it reads the stub of the running test at the time of the call.
 */
const opened = () => routes.opened('detail');

beforeEach(() => {
  routes = stubRoutes('detail');
});
afterEach(resetKit);

/**
 * These three differ in the fields that decide a row's look: watch_ep 0 means never started,
 * has_update gives the badge, is_finished picks 已完结 or 连载中. `fresh` has an update as well, to show
 * that not having started wins over it in the pill.
 */
const fresh = { id: 1, title: '逆光而行', cover: '', eps_label: '全80集', is_finished: 1, watch_ep: 0, has_update: 1 };
const updated = { id: 2, title: '千金归来', cover: '', eps_label: '更新至30集', is_finished: 0, watch_ep: 5, has_update: 1 };
const plain = { id: 3, title: '夜色温柔', cover: '', eps_label: '全60集', is_finished: 1, watch_ep: 3, has_update: 0 };
/**
 * Episode and length are the same in all of these, so only the day and the progress tell the
 * history rows apart.
 */
const seen = (id: number, day: string, progress: number) => ({ id, title: `剧${id}`, cover: '', eps_label: '全20集', watch_ep: 2, progress, day_label: day });

/**
 * Each route is a function called per request, and both lists are given because the page loads
 * both, whichever tab is open.
 */
const lists = (follows: object[], history: object[] = []): Record<string, Route> => ({
  '/play/follows': () => ok(follows),
  '/play/history': () => ok(history),
});

/** The page inside a host that can switch it on and off, as the shell does. */
function Switchable() {
  // Starts switched off, so the first click on the button is a return to the tab. Tests that see
  // rows before clicking show that the page also loads while inactive.
  const [active, setActive] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setActive(!active)}>
        switch
      </button>
      <FollowPage active={active} />
    </>
  );
}

/**
 * Queries the document afresh on each call, since rows come and go during a test.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.follow-row')];
/**
 * The `!` only quiets the type checker: for a row that was removed this gives undefined, which the
 * swipe test relies on.
 */
const rowOf = (title: string) => rows().find((r) => r.textContent!.includes(title))!;

describe('FollowPage, follow tab', () => {
  // The pill follows from two fields: watch_ep 0 gives 开始看, otherwise has_update gives the gold
  // 看新集, otherwise 继续看. An unstarted drama is opened without an episode, so `{ dramaId: 1 }` must
  // carry no `ep` key with a value.
  it.each([
    { d: fresh, lines: ['全80集 · 已完结', '还没开始看'], pill: '开始看', gold: false, badge: true, open: { dramaId: 1 } },
    { d: updated, lines: ['更新至30集 · 连载中', '看到第 5 集'], pill: '看新集', gold: true, badge: true, open: { dramaId: 2, ep: 5 } },
    { d: plain, lines: ['全60集 · 已完结', '看到第 3 集'], pill: '继续看', gold: false, badge: false, open: { dramaId: 3, ep: 3 } },
  ])('shows $d.title with "$pill" and opens it with $open', async ({ d, lines, pill, gold, badge, open }) => {
    // All three dramas are mounted in each case, so the click also proves that the row opens its
    // own drama and not a neighbour's.
    await mount(<FollowPage active />, { token: 'good', routes: lists([fresh, updated, plain]) });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const row = rowOf(d.title);
    expect([...row.querySelectorAll('.follow-sub')].map((e) => e.textContent)).toEqual(lines);
    const p = row.querySelector<HTMLElement>('.follow-pill')!;
    expect(p.textContent).toBe(pill);
    expect(p.style.background).toBe(gold ? 'var(--gold)' : 'var(--fill)');
    expect(row.querySelector('.follow-badge')?.textContent ?? null).toBe(badge ? '更新' : null);
    fireEvent.click(row);
    expect(opened()).toEqual([open]);
  });

  it('shows the empty notice, and the loading indicator while a list was never loaded', async () => {
    await mount(<FollowPage active />, { token: 'good', routes: lists([]) });
    await screen.findByText('还没有追剧，播放页点「追剧」就会出现在这里');
    const failing = await mount(<FollowPage active />, { token: 'good', routes: { '/play/follows': () => ({ code: 500, msg: '服务繁忙' }) } });
    await toastIs('服务繁忙');
    // The history was not asked for once the follows had failed: the page requests the two lists
    // one after the other, follows first.
    expect(failing.seen('/play/history')).toEqual([]);
    // A list that never loaded must not look like an empty one, so the indicator stays on after
    // the failure.
    expect(screen.getAllByRole('progressbar', { name: '加载中' }).length).toBeGreaterThan(0);
  });

  it('keeps the lists when a reload fails', async () => {
    const kit = await mount(<Switchable />, { token: 'good', routes: lists([plain]) });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Only the history fails on the reload. The follow row has to survive that, although the load
    // as a whole is reported as failed.
    kit.service.routes['/play/history'] = () => ({ code: 500, msg: '服务繁忙' });
    fireEvent.click(screen.getByText('switch'));
    await toastIs('服务繁忙');
    expect(rows()).toHaveLength(1);
  });

  describe('swiping a row', () => {
    type Swipe = { how: string; pointerType: string; from: number; to: number; gone: boolean };
    // Against a row 320 wide, 180 towards the start (280 to 100) removes it and 40 (280 to 240)
    // does not. The 260 the other way (20 to 280) shows that direction counts and not just
    // distance.
    const swipes: Swipe[] = [
      { how: 'a mouse drag from the end towards the start', pointerType: 'mouse', from: 280, to: 100, gone: true },
      { how: 'a touch swipe from the end towards the start', pointerType: 'touch', from: 280, to: 100, gone: true },
      { how: 'a drag from the start towards the end', pointerType: 'mouse', from: 20, to: 280, gone: false },
      { how: 'a short drag towards the start', pointerType: 'mouse', from: 280, to: 240, gone: false },
    ];

    it.each(swipes)('$how removes the row: $gone', async ({ pointerType, from, to, gone }) => {
      // Gives each element a fixed width of 320, so the drag distances in the table are measured
      // against a known size.
      const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(320);
      const kit = await mount(<FollowPage active />, { token: 'good', routes: { ...lists([fresh, plain]), '/play/follow': () => ok({ followed: false }) } });
      await waitFor(() => expect(rows()).toHaveLength(2));
      // Set up ahead of the gesture, so that the post it causes is among those waited for below.
      const posts = watchPosts();
      const row = rowOf('逆光而行').closest<HTMLElement>('.follow-swipe')!;
      // One pointer id for the whole gesture, so its events belong together, and a constant
      // clientY, so the drag is purely horizontal.
      const at = (clientX: number) => ({ pointerId: 3, pointerType, button: 0, clientX, clientY: 40 });
      fireEvent.pointerDown(row, at(from));
      // Moves in two steps, for example 280 to 190 to 100, so the row sees a drag under way and
      // not one jump.
      fireEvent.pointerMove(row, at((from + to) / 2));
      fireEvent.pointerMove(row, at(to));
      // Checked before the pointer is let go: the text behind the row belongs to the drag itself.
      if (gone) expect(row.querySelector('.follow-swipe-bg')?.textContent).toBe('取消追剧');
      fireEvent.pointerUp(row, at(to));
      // A browser may send a click after a drag ends, and that click must not open the drama. If
      // the row is already gone, the click goes to the old swipe element instead.
      fireEvent.click(rowOf('逆光而行') ?? row);
      // No waiting here: the row leaves the list at once, before the service has answered.
      expect(rows().map((r) => r.querySelector('.follow-title')!.textContent)).toEqual(gone ? ['夜色温柔'] : ['逆光而行', '夜色温柔']);
      if (gone) {
        await postsSettled(posts);
        expect(kit.fields('/play/follow')).toEqual({ drama_id: '1', follow: '0' });
        expect(toastText()).toBe('已取消追剧《逆光而行》');
        expect(opened()).toEqual([]);
      } else {
        // A swipe that falls short must leave the service alone as well as the list.
        expect(kit.seen('/play/follow')).toEqual([]);
      }
      width.mockRestore();
    });
  });

  const titles = () => rows().map((r) => r.querySelector('.follow-title')!.textContent);

  // Both ways in must end in the same request, toast and undo, so they share one test body.
  it.each([
    { how: 'its 取消追剧 button', act: () => fireEvent.click(screen.getByRole('button', { name: '取消追剧《逆光而行》' })) },
    { how: 'the Delete key on the row', act: () => fireEvent.keyDown(rowOf('逆光而行'), { key: 'Delete' }) },
  ])('unfollows by $how, and 撤销 follows again in the same place', async ({ act: unfollow }) => {
    const kit = await mount(<FollowPage active />, { token: 'good', routes: { ...lists([fresh, plain]), '/play/follow': () => ok({ followed: false }) } });
    await waitFor(() => expect(rows()).toHaveLength(2));
    unfollow();
    // Again checked without waiting, as the unfollow shows before its answer comes.
    expect(titles()).toEqual(['夜色温柔']);
    await toastIs('已取消追剧《逆光而行》');
    expect(kit.fields('/play/follow')).toEqual({ drama_id: '1', follow: '0' });
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    // The drama returns to the top, where it was, and not to the end of the list. This too shows
    // before the second request is answered.
    expect(titles()).toEqual(['逆光而行', '夜色温柔']);
    await waitFor(() => expect(kit.seen('/play/follow')).toHaveLength(2));
    // The same endpoint serves both directions: follow '0' takes the drama off and '1' puts it
    // back. The fields read here are those of the later post.
    expect(kit.fields('/play/follow')).toEqual({ drama_id: '1', follow: '1' });
    // An undo can be used once; its button goes away with it.
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });

  // `first` answers the unfollow and `second` the undo, with null for no undo at all. A failed
  // unfollow brings the row back, and a failed undo takes it out again, because in each case the
  // service still holds the state from before the failed request.
  it.each([
    { change: 'an unfollow', first: () => ({ code: 500, msg: '服务繁忙' }), second: null, after: ['逆光而行', '夜色温柔'], said: '取消追剧失败：服务繁忙' },
    { change: 'an undo', first: () => ok({ followed: false }), second: () => ({ code: 500, msg: '服务繁忙' }), after: ['夜色温柔'], said: '恢复追剧失败：服务繁忙' },
  ])('puts the list back as the service has it when $change fails, and says so', async ({ first, second, after, said }) => {
    const kit = await mount(<FollowPage active />, { token: 'good', routes: { ...lists([fresh, plain]), '/play/follow': first } });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '取消追剧《逆光而行》' }));
    if (second) {
      // The toast holds the 撤销 button, and it also shows that the first request was answered, so
      // the route can be swapped without touching that answer.
      await toastIs('已取消追剧《逆光而行》');
      kit.service.routes['/play/follow'] = second;
      fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    }
    await toastIs(said);
    expect(titles()).toEqual(after);
  });
});

describe('FollowPage, history tab', () => {
  // Progress is a percentage, with 150 and -5 outside its range on purpose. The last entry goes
  // back to 今天 after 昨天, to tell runs of a day apart from groups by day.
  const history = [seen(11, '今天', 150), seen(12, '今天', -5), seen(13, '昨天', 40), seen(14, '今天', 100)];
  const openHistory = async (routes: Record<string, Route> = {}) => {
    // The follow list gets a row of its own, so the count of four below can only be met by history
    // rows.
    const kit = await mount(<FollowPage active />, { token: 'good', routes: { ...lists([plain], history), ...routes } });
    fireEvent.click(screen.getByRole('tab', { name: '观看历史' }));
    await waitFor(() => expect(document.querySelectorAll('.follow-hrow')).toHaveLength(4));
    return kit;
  };

  it('heads each run of one day, draws the clamped progress and opens at the episode watched', async () => {
    await openHistory();
    // Four rows under three headings: the first two share one, and the second 今天 gets its own
    // because 昨天 stands between.
    expect([...document.querySelectorAll('.follow-day')].map((e) => e.textContent)).toEqual(['今天', '昨天', '今天']);
    const bars = [...document.querySelectorAll<HTMLElement>('.follow-progress')].map((e) => e.style.width);
    // A full bar is 96px: 150 is cut to 100 and gives 96, -5 is raised to 0, 40 gives 0.4 × 96 =
    // 38.4, and 100 gives 96.
    expect(bars).toEqual(['96px', '0px', '38.4px', '96px']);
    const first = document.querySelector<HTMLElement>('.follow-hrow')!;
    expect(first.querySelector('.follow-sub')!.textContent).toBe('看到第 2 集 · 全20集');
    fireEvent.click(first);
    expect(opened()).toEqual([{ dramaId: 11, ep: 2 }]);
  });

  it('asks before clearing: 取消 keeps everything, 清空 clears and reloads', async () => {
    const kit = await openHistory({ '/play/deleteHistory': () => ok() });
    // Swapped once the four rows are on screen, so an empty history can only come from the reload
    // after clearing.
    kit.service.routes['/play/history'] = () => ok([]);
    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    expect((await screen.findByRole('dialog')).textContent).toContain('确定清空观看历史？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must send nothing; the single request counted at the end therefore comes from the
    // confirmed attempt.
    expect(kit.seen('/play/deleteHistory')).toHaveLength(0);
    expect(document.querySelectorAll('.follow-hrow')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    fireEvent.click(await screen.findByRole('button', { name: '清空' }));
    await screen.findByText('还没有观看记录');
    expect(kit.seen('/play/deleteHistory')).toHaveLength(1);
  });

  it('says so when clearing fails and keeps the list', async () => {
    const kit = await openHistory({ '/play/deleteHistory': () => ({ code: 500, msg: '服务繁忙' }) });
    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    fireEvent.click(await screen.findByRole('button', { name: '清空' }));
    await toastIs('清空失败：服务繁忙');
    expect(kit.seen('/play/deleteHistory')).toHaveLength(1);
    // Still one history request, the one from mounting: a failed clear does not reload.
    expect(kit.seen('/play/history')).toHaveLength(1);
    expect(document.querySelectorAll('.follow-hrow')).toHaveLength(4);
  });
});

describe('FollowPage, loading', () => {
  it('loads once at start and once per return to the tab; the last answer to arrive is shown', async () => {
    // Holds one resolver per follows request, in the order the requests were sent, so the test
    // decides when each is answered.
    const answers: ((list: object[]) => void)[] = [];
    const kit = await mount(<Switchable />, {
      token: 'good',
      routes: {
        '/play/follows': () => new Promise((resolve) => answers.push((list) => resolve(ok(list)))),
        '/play/history': () => ok([]),
      },
    });
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => answers[0]([plain]));
    await waitFor(() => expect(rows()).toHaveLength(1));
    const sw = () => fireEvent.click(screen.getByText('switch'));
    // From off, four clicks go on, off, on, off. Only the two switches to on load, so with the
    // load at mounting there are three requests.
    sw();
    sw();
    sw();
    sw();
    await waitFor(() => expect(answers).toHaveLength(3));
    // The third request is answered before the second. The second's answer then replaces it on
    // screen, as the order of arrival decides and not the order of asking.
    act(() => answers[2]([fresh]));
    await waitFor(() => expect(rows().map((r) => r.querySelector('.follow-title')!.textContent)).toEqual(['逆光而行']));
    act(() => answers[1]([updated, plain]));
    await waitFor(() => expect(rows().map((r) => r.querySelector('.follow-title')!.textContent)).toEqual(['千金归来', '夜色温柔']));
    expect(kit.seen('/play/follows')).toHaveLength(3);
  });

  it("never shows one account's lists to the next, also while the next one's lists fail to load", async () => {
    const kit = await mount(<Switchable />, {
      token: 'good',
      routes: { ...lists([plain], [seen(11, '今天', 40)]), '/auth/login': () => loginAnswer({ ...user, id: 8, username: 'zhou_02' }) },
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The follows begin to fail between the two accounts, so the second account never receives a
    // list that could hide rows left over from the first.
    await act(() => kit.state.logout());
    kit.service.routes['/play/follows'] = () => ({ code: 500, msg: '服务繁忙' });
    await act(() => kit.state.login('zhou_02', 'pw123456'));
    // Counts the rows of both tabs, so leftovers in either one show up.
    const shown = () => document.querySelectorAll('.follow-row, .follow-hrow').length;
    expect(shown()).toBe(0);
    await toastIs('服务繁忙');
    // Comes back to the tab to force another load, which fails as well, then looks at the history:
    // it must show the loading indicator, not the first account's entry.
    fireEvent.click(screen.getByText('switch'));
    fireEvent.click(screen.getByRole('tab', { name: '观看历史' }));
    expect(shown()).toBe(0);
    expect(screen.getAllByRole('progressbar', { name: '加载中' }).length).toBeGreaterThan(0);
  });

  it('signed out shows the sign-in notice; signing in from it loads the lists, signing out shows it again', async () => {
    // No token is given, so the page starts signed out. The follows route has a row ready, and the
    // check below proves that it is not even asked for.
    const kit = await mount(<FollowPage active />, { routes: { ...lists([plain]), '/auth/login': () => loginAnswer() } });
    await screen.findByText('登录后网站和 APP 的追剧、观看记录自动同步');
    expect(kit.seen('/play/follows')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    fireEvent.change(await screen.findByPlaceholderText('用户名 / 已绑定邮箱'), { target: { value: 'lin_01' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The rows appear with no switching of tabs: signing in is enough to start the load.
    await waitFor(() => expect(rows()).toHaveLength(1));
    await act(() => kit.state.logout());
    expect(screen.getByText('登录后网站和 APP 的追剧、观看记录自动同步')).toBeTruthy();
    // Signing out takes the rows away at once, without a wait or another request being needed.
    expect(rows()).toHaveLength(0);
  });
});

/*
 * Renders the ranking screen over a stubbed `/drama/rank` route and reads the outcome back from
 * the DOM. Each test assigns the shared `kit` before showing the screen, and the hook closes it
 * afterwards. Answers are titled after the board and period asked for, so a row's title tells
 * which request it came from. The cases cover the first load, overlapping loads, empty or failed
 * answers, and the VIP pill.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dramaJson, gate, ok, showScreen, startKit, type Kit, type SeenRequest } from '../../../test/screen_kit';
import { stubRoutes } from '../../../test/routes';
import { RankPage } from './rank_page';


let kit: Kit;
afterEach(() => kit.close());

/** A board of `n` dramas named after the request, with `rank` values that are not their places. */
const board = (r: SeenRequest, n = 5) => {
  const q = Object.fromEntries(r.query);
  // Five dramas get the `rank` values 50, 43, 36, 29 and 22, so a screen printing them instead of
  // positions would fail.
  return ok(
    Array.from({ length: n }, (_, i) =>
      dramaJson(i + 1, `${q.board}-${q.period}-${i + 1}`, { rank: 50 - i * 7, description: `简介${i + 1}`, cover: '' }),
    ),
  );
};

const rows = () => [...document.querySelectorAll('.rank-row')] as HTMLElement[];
/**
 * A missing description reads as null, while a row without its number, title or cover makes the
 * read throw.
 */
const row = (el: HTMLElement) => ({
  n: el.querySelector('.rank-num')!.textContent,
  title: el.querySelector('.rank-title')!.textContent,
  cover: [el.querySelector<HTMLElement>('.tm-netimg')!.style.width, el.querySelector<HTMLElement>('.tm-netimg')!.style.height],
  desc: el.querySelector('.rank-desc')?.textContent ?? null,
});
/**
 * Boards and periods both use the `tab` role, so this gives the chosen board first, then the
 * chosen period.
 */
const selected = () => screen.getAllByRole('tab', { selected: true }).map((t) => t.textContent);

describe('RankPage', () => {
  it('opens on the hot board over the week and numbers the places by position, the top three large', async () => {
    kit = await startKit({ routes: { '/drama/rank': (r) => board(r) } });
    showScreen(kit, <RankPage />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The single entry also proves that opening sends one request, not one per tab row.
    expect(kit.queries('/drama/rank')).toEqual([{ board: 'hot', period: 'week' }]);
    expect(selected()).toEqual(['热播榜', '周榜']);
    expect(rows().map(row)).toEqual([
      { n: '1', title: 'hot-week-1', cover: ['66px', '88px'], desc: '简介1' },
      { n: '2', title: 'hot-week-2', cover: ['66px', '88px'], desc: '简介2' },
      { n: '3', title: 'hot-week-3', cover: ['66px', '88px'], desc: '简介3' },
      { n: '4', title: 'hot-week-4', cover: ['48px', '64px'], desc: null },
      { n: '5', title: 'hot-week-5', cover: ['48px', '64px'], desc: null },
    ]);
    const routes = stubRoutes('detail');
    // Index 3 is the fourth row, and `board` numbers its ids from 1, hence `dramaId` 4.
    fireEvent.click(rows()[3]);
    expect(routes.opened('detail')).toEqual([{ dramaId: 4 }]);
  });

  it.each<{ order: string; oldFirst: boolean }>([
    { order: 'after', oldFirst: false },
    { order: 'before', oldFirst: true },
  ])('never shows a superseded board, whose answer comes $order the current one', async ({ oldFirst }) => {
    // Two gates hold back one old and one current answer, so the test decides which arrives first.
    const slow = gate<null>(null);
    const fresh = gate<null>(null);
    kit = await startKit({
      routes: {
        '/drama/rank': async (r) => {
          const q = Object.fromEntries(r.query);
          if (q.board === 'new') await slow.route();
          // Follow over the week, asked for in between, is not held and answers at once, though it
          // is superseded too.
          if (q.board === 'follow' && q.period === 'month') await fresh.route();
          return board(r);
        },
      },
    });
    showScreen(kit, <RankPage />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(screen.getByRole('tab', { name: '新剧榜' }));
    fireEvent.click(screen.getByRole('tab', { name: '追剧榜' }));
    fireEvent.click(screen.getByRole('tab', { name: '月榜' }));
    // Both requests must be waiting at their gates before either opens, or the order would not be
    // the one under test.
    await waitFor(() => expect(slow.asked() && fresh.asked()).toBe(true));
    const [first, second] = oldFirst ? [slow, fresh] : [fresh, slow];
    first.open();
    second.open();
    // The four are hot/week, new/week, follow/week and follow/month; checking sooner could miss a
    // late answer replacing the rows.
    await kit.delivered('/drama/rank', 4);
    expect(selected()).toEqual(['追剧榜', '月榜']);
    expect(rows().map((r) => r.querySelector('.rank-title')!.textContent)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `follow-month-${i}`),
    );
  });

  it.each<{ name: string; answer: object; toast: string | null }>([
    { name: 'an empty board', answer: ok([]), toast: null },
    { name: 'a failure', answer: { code: 503, msg: '榜单维护中' }, toast: '榜单维护中' },
    { name: 'an answer that is not a list', answer: ok({ list: [] }), toast: '服务器返回格式错误' },
  ])('shows "暂无数据" for $name', async ({ answer, toast }) => {
    kit = await startKit({ routes: { '/drama/rank': () => answer } });
    showScreen(kit, <RankPage />);
    expect(await screen.findByText('暂无数据')).toBeTruthy();
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
  });

  it('marks the dramas whose is_vip reads as true with the VIP pill', async () => {
    // Yes and no each come as number, boolean and string; '0' matters because JavaScript treats
    // that string as truthy.
    const vips: unknown[] = [1, true, '1', 0, '0', false];
    kit = await startKit({
      routes: { '/drama/rank': () => ok(vips.map((v, i) => dramaJson(i + 1, `d${i}`, { is_vip: v }))) },
    });
    showScreen(kit, <RankPage />);
    await waitFor(() => expect(rows()).toHaveLength(6));
    expect(rows().map((r) => within(r).queryByText('VIP') !== null)).toEqual([true, true, true, false, false, false]);
  });
});

/*
 * Checks how the feed source merges paged channels, using in-memory channels that log each page
 * request. The table covers what ends up in the list; the later cases count requests, since
 * loading too early or twice would not show in the items.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api';
import { Drama } from '../../models';
import { FeedSource, type FeedChannel } from './feed_source';

const d = (id: number) => Drama.fromJson({ id, title: `剧${id}` });

/** A channel of fixed pages; a page given as an error fails. Records the pages asked for. */
function channel(name: string, pages: (number[] | Error)[], asked: string[] = []): FeedChannel {
  return {
    name,
    async load(page) {
      // Logged before the page can fail, so failed requests count too.
      asked.push(`${name}:${page}`);
      // Pages count from 1, the array from 0. A page past the end comes back empty.
      const p = pages[page - 1];
      if (p instanceof Error) throw p;
      return { dramas: (p ?? []).map(d), more: page < pages.length };
    },
  };
}

const ids = (s: FeedSource) => s.items.map((x) => x.id);

describe('FeedSource', () => {
  it.each<{ name: string; channels: () => FeedChannel[]; want: number[]; ended: boolean }>([
    { name: 'merges the channels in order, each drama once', channels: () => [channel('a', [[1, 2, 3]]), channel('b', [[3, 4], [2, 5]])], want: [1, 2, 3, 4, 5], ended: true },
    { name: 'skips a failing channel and shows the rest', channels: () => [channel('a', [new ApiError(500, '服务繁忙')]), channel('b', [[7, 8]])], want: [7, 8], ended: true },
    { name: 'keeps what a channel gave before its later page failed', channels: () => [channel('a', [[1], new Error('down')]), channel('b', [[2]])], want: [1, 2], ended: true },
    { name: 'drops dramas without an id', channels: () => [channel('a', [[0, 1, -3, 1]])], want: [1], ended: true },
    { name: 'ends a channel at an empty page that claims more', channels: () => [channel('a', [[], [9]])], want: [], ended: true },
  ])('$name', async ({ channels, want, ended }) => {
    const s = new FeedSource(channels());
    // Far more than any row offers, so loading goes on until every channel is done.
    await s.ensure(100);
    expect(ids(s)).toEqual(want);
    expect(s.ended).toBe(ended);
  });

  it('loads pages only as far as asked, then on demand until the service has no more', async () => {
    const asked: string[] = [];
    const s = new FeedSource([channel('a', [[1, 2]], asked), channel('b', [[3, 4], [5, 6], [7]], asked)]);
    // More than 2 dramas are wanted: `a:1` gives exactly 2, so `b:1` is asked as well and makes 4.
    await s.ensure(2);
    expect(ids(s)).toEqual([1, 2, 3, 4]);
    expect(asked).toEqual(['a:1', 'b:1']);
    expect(s.ended).toBe(false);
    const before = s.items;
    // The 4 known are not more than 4, so one further page is loaded.
    await s.ensure(4);
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6]);
    // The list handed out earlier is left as it was.
    expect(before.map((x) => x.id)).toEqual([1, 2, 3, 4]);
    await s.ensure(50);
    expect(asked).toEqual(['a:1', 'b:1', 'b:2', 'b:3']);
    expect(s.ended).toBe(true);
    // An ended source asks for nothing, however large the demand.
    await s.ensure(60);
    expect(asked).toHaveLength(4);
  });

  it('asks once for overlapping demands', async () => {
    const asked: string[] = [];
    const s = new FeedSource([channel('a', [[1], [2]], asked)]);
    // All three calls wait on one shared load; its single drama already exceeds 0, so page 2 is
    // left alone.
    await Promise.all([s.ensure(0), s.ensure(0), s.ensure(0)]);
    expect(asked).toEqual(['a:1']);
  });

  it('keeps the failure for an empty feed to show', async () => {
    const s = new FeedSource([channel('a', [new ApiError(503, '维护中')])]);
    await s.ensure(3);
    expect(s.items).toEqual([]);
    expect(s.ended).toBe(true);
    expect((s.error as ApiError).msg).toBe('维护中');
  });
});

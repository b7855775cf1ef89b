/*
 * Runs the helpers behind the follow page's rows through tables of cases, without rendering a
 * page. Dramas are decoded from JSON in the service's field names, so the row text is checked
 * together with that decoding, while headings and bar widths take bare labels and numbers.
 */
import { describe, expect, it } from 'vitest';
import { Drama } from '../../models';
import { followOpenEp, followRowText, progressWidth, withDayHeadings } from './follow_rows';

/**
 * The case's fields are spread last, so they win over the defaults; fields left out of both fall
 * to the decoder.
 */
const d = (o: Record<string, unknown>) => Drama.fromJson({ id: 1, title: '逆光而行', eps_label: '全80集', ...o });

describe('followRowText', () => {
  it.each([
    { o: { watch_ep: 0, has_update: 1, is_finished: 1 }, status: '全80集 · 已完结', watched: '还没开始看', pill: '开始看', gold: false, ep: undefined },
    { o: { watch_ep: 5, has_update: 1, is_finished: 0 }, status: '全80集 · 连载中', watched: '看到第 5 集', pill: '看新集', gold: true, ep: 5 },
    { o: { watch_ep: 3, has_update: 0 }, status: '全80集 · 连载中', watched: '看到第 3 集', pill: '继续看', gold: false, ep: 3 },
    { o: { watch_ep: 1 }, status: '全80集 · 连载中', watched: '看到第 1 集', pill: '继续看', gold: false, ep: 1 },
  ])('$o reads "$watched" with the pill "$pill"', ({ o, status, watched, pill, gold, ep }) => {
    const x = d(o);
    expect(followRowText(x)).toEqual({ status, watched, pill, pillGold: gold });
    expect(followOpenEp(x)).toBe(ep);
  });
});

describe('withDayHeadings', () => {
  const headings = (labels: string[]) => withDayHeadings(labels.map((l) => ({ dayLabel: l }))).map((e) => e.heading);
  it.each([
    { labels: ['今天', '今天', '昨天'], expected: ['今天', null, '昨天'] },
    { labels: ['今天', '昨天', '今天'], expected: ['今天', '昨天', '今天'] },
    { labels: ['', '', '昨天'], expected: ['', null, '昨天'] },
    { labels: [], expected: [] },
  ])('$labels gives $expected', ({ labels, expected }) => {
    // A label is compared with its direct neighbour alone, so 今天, 昨天, 今天 heads 今天 twice, and a
    // leading empty label still yields '' rather than null.
    expect(headings(labels)).toEqual(expected);
  });
});

describe('progressWidth', () => {
  it.each([
    [150, 96],
    [100, 96],
    [50, 48],
    [0, 0],
    [-5, 0],
  ])('progress %d draws %d of 96', (p, w) => {
    expect(progressWidth(p)).toBe(w);
  });
});

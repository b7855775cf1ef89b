import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Drama } from '../../models';
import { PosterCard } from './poster_card';
import { PosterGrid } from './poster_grid';

const opened = vi.hoisted(() => [] as unknown[][]);
vi.mock('./open_drama', () => ({ openDrama: (...args: unknown[]) => opened.push(args) }));

const drama = (o: Record<string, unknown>) => Drama.fromJson({ id: 12, title: '逆光而行', eps_label: '全80集', ...o });

describe('PosterCard', () => {
  it.each([
    { watch_ep: 0, args: [12] },
    { watch_ep: 5, args: [12, 5] },
    { watch_ep: '3', args: [12, 3] },
  ])('with watch_ep $watch_ep opens the drama with $args', ({ watch_ep, args }) => {
    opened.length = 0;
    render(<PosterCard drama={drama({ watch_ep })} />);
    fireEvent.click(screen.getByRole('button'));
    expect(opened).toEqual([args]);
  });

  it.each([
    { o: { is_vip: 1, tag_line: '甜宠 · 逆袭' }, vip: true, tag: '甜宠 · 逆袭' },
    { o: { is_vip: 0, tag_line: '' }, vip: false, tag: null },
  ])('shows the VIP badge and the tag line only when present ($o)', ({ o, vip, tag }) => {
    const { container } = render(<PosterCard drama={drama(o)} />);
    expect(container.querySelector('.tm-vip-badge') !== null).toBe(vip);
    expect(container.querySelector('.tm-poster-tag')?.textContent ?? null).toBe(tag);
    expect(container.querySelector('.tm-poster-eps')?.textContent).toBe('全80集');
  });
});

describe('PosterGrid', () => {
  it('keeps list order, repeated ids included', () => {
    const items = [drama({ id: 1, title: 'A' }), drama({ id: 2, title: 'B' }), drama({ id: 1, title: 'A' })];
    render(<PosterGrid items={items} />);
    expect(screen.getAllByRole('button').map((b) => b.querySelector('.tm-poster-title')?.textContent)).toEqual(['A', 'B', 'A']);
  });
});

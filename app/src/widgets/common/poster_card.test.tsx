/*
 * Checks what a poster tile shows and opens, and that a grid keeps its list as given. Dramas are
 * built through Drama.fromJson from raw server-style fields, so the cases cover that parsing
 * together with the tile. Opening is observed through a stubbed detail route that records its
 * parameters.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubRoutes, type StubbedRoutes } from '../../../test/routes';
import { Drama } from '../../models';
import { LayerHost } from '../layer_host';
import { layerStore } from '../layers';
import { popToRoot } from '../navigator';
import { PosterCard } from './poster_card';
import { PosterGrid } from './poster_grid';

let routes: StubbedRoutes;
beforeEach(() => {
  routes = stubRoutes('detail');
});
afterEach(async () => {
  // Closing is not finished when popToRoot returns, so wait for the stack to empty before the next
  // test starts counting layers.
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
});

/**
 * Fields given in the argument override these defaults, because they are spread last.
 */
const drama = (o: Record<string, unknown>) => Drama.fromJson({ id: 12, title: '逆光而行', eps_label: '全80集', ...o });

describe('PosterCard', () => {
  // Episode 0 means no ep is passed at all. The string '3' must arrive as the number 3, as toEqual
  // does not treat the two as equal.
  it.each([
    { watch_ep: 0, params: { dramaId: 12 } },
    { watch_ep: 5, params: { dramaId: 12, ep: 5 } },
    { watch_ep: '3', params: { dramaId: 12, ep: 3 } },
  ])('with watch_ep $watch_ep opens the drama with $params', ({ watch_ep, params }) => {
    render(<LayerHost><PosterCard drama={drama({ watch_ep })} /></LayerHost>);
    fireEvent.click(screen.getByRole('button'));
    expect(routes.opened('detail')).toEqual([params]);
  });

  it.each([
    { o: { is_vip: 1, tag_line: '甜宠 · 逆袭' }, vip: true, tag: '甜宠 · 逆袭' },
    { o: { is_vip: 0, tag_line: '' }, vip: false, tag: null },
  ])('shows the VIP badge and the tag line only when present ($o)', ({ o, vip, tag }) => {
    // No LayerHost is needed, since nothing is pressed.
    const { container } = render(<PosterCard drama={drama(o)} />);
    expect(container.querySelector('.tm-vip-badge') !== null).toBe(vip);
    expect(container.querySelector('.tm-poster-tag')?.textContent ?? null).toBe(tag);
    expect(container.querySelector('.tm-poster-eps')?.textContent).toBe('全80集');
  });
});

describe('PosterGrid', () => {
  it('keeps list order, repeated ids included', () => {
    // Ids 1, 2, 1 would give two tiles the same React key if the id were used alone; the grid adds
    // the position, making 1:0, 2:1 and 1:2.
    const items = [drama({ id: 1, title: 'A' }), drama({ id: 2, title: 'B' }), drama({ id: 1, title: 'A' })];
    render(<PosterGrid items={items} />);
    expect(screen.getAllByRole('button').map((b) => b.querySelector('.tm-poster-title')?.textContent)).toEqual(['A', 'B', 'A']);
  });
});

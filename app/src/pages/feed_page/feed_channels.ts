import { isJsonObject } from '../../api';
import { Drama } from '../../models';
import { readListPage } from '../../state/category_filter';
import { feedDramas } from '../../state/home_feed';
import type { FeedChannel } from './feed_source';

type Get = { get(path: string, query?: Record<string, unknown>): Promise<unknown> };

/**
 * Where the feed's dramas come from, all of them lists the app already reads: the home tab's picks,
 * the weekly hot board, then the whole catalogue by popularity, page by page.
 */
export function feedChannels(api: Get): FeedChannel[] {
  return [
    {
      name: 'home',
      async load() {
        const d = await api.get('/home/index');
        const data = isJsonObject(d) ? d : {};
        return { dramas: [...feedDramas(data, 'hot'), ...feedDramas(data, 'new')], more: false };
      },
    },
    {
      name: 'rank',
      async load() {
        return { dramas: Drama.list(await api.get('/drama/rank', { board: 'hot', period: 'week' })), more: false };
      },
    },
    {
      name: 'list',
      async load(page) {
        const p = readListPage(await api.get('/drama/list', { sort: 'hot', page, size: 24 }));
        return { dramas: p.list, more: p.page < p.lastPage };
      },
    },
  ];
}

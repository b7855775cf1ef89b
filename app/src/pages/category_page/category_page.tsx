import { memo, useEffect, useReducer, useRef, useState, type UIEvent } from 'react';
import type { Drama } from '../../models';
import { useAppState } from '../../state';
import { AppBar, HScroll, SearchIcon, push } from '../../widgets';
import { EmptyTip, Loading, PosterGrid } from '../../widgets/common';
import { SORTS, filterRows, isChosen } from './category_filter';
import { CategoryList } from './category_list';
import './category_page.css';

export type CategoryPageProps = { initial: Record<string, string> };

/** One page's worth of tiles (8 full rows), so a loaded stretch of the grid is not built again on every append. */
const CHUNK = 24;

const sameItems = (a: { items: readonly Drama[] }, b: { items: readonly Drama[] }) =>
  a.items.length === b.items.length && a.items.every((d, i) => d === b.items[i]);

const Chunk = memo(function Chunk({ items }: { items: readonly Drama[] }) {
  return (
    <div className="category-chunk">
      <PosterGrid items={items} />
    </div>
  );
}, sameItems);

function chunks(items: readonly Drama[]): Drama[][] {
  const out: Drama[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** The whole catalogue as a paged poster grid, narrowed by three chip rows and ordered by the sort row. */
export function CategoryPage({ initial }: CategoryPageProps) {
  const app = useAppState();
  const [list] = useState(() => new CategoryList(initial));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const detach = list.attach(rebuild);
    void list._load(true);
    return detach;
  }, [list]);

  // After every rebuild: a list shorter than the screen goes on loading until it fills it.
  useEffect(() => {
    const el = scroller.current;
    if (el) list.fill(el.scrollTop, el.scrollHeight - el.clientHeight, el.clientHeight);
  });

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    list.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  const f = list.f;
  const rows = filterRows(app.categories, app.kinds);
  return (
    <div className="tm-screen category">
      <AppBar
        title="分类"
        actions={
          <button type="button" className="tm-iconbtn" aria-label="搜索" title="搜索" onClick={() => void push('search', {})}>
            <SearchIcon />
          </button>
        }
      />
      <div ref={scroller} className="tm-scroll category-scroll" onScroll={onScroll}>
        {rows.map((row) => (
          <HScroll key={row.key} className="category-chips" role="group">
            {row.chips.map(([value, label]) => {
              const on = isChosen(f, row.key, value);
              return (
                <button
                  key={value}
                  type="button"
                  className={'category-chip' + (on ? ' category-chip-on' : '')}
                  aria-pressed={on}
                  onClick={() => void list._set(row.key, value)}
                >
                  {label}
                </button>
              );
            })}
          </HScroll>
        ))}
        <div className="category-sorts" role="group">
          {SORTS.map(([value, label]) => {
            const on = f.sort === value;
            return (
              <button
                key={value}
                type="button"
                className={'category-sort' + (on ? ' category-sort-on' : '')}
                aria-pressed={on}
                onClick={() => void list._set('sort', value)}
              >
                {label}
              </button>
            );
          })}
        </div>
        <div className="category-grid">
          {chunks(list.items).map((c, i) => (
            <Chunk key={i} items={c} />
          ))}
        </div>
        {list.loading && <Loading />}
        {!list.loading && list.items.length === 0 && <EmptyTip text="暂无符合条件的短剧" />}
      </div>
    </div>
  );
}

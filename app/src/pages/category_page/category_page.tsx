/*
 * Renders a list object that lives outside React: it holds the filters, the items and the paging,
 * and asks for a new render through the callback attached on mount. Taps on chips and sorts go to
 * its `_set`, while the scroll position goes to `onScroll` on each scroll event and to `fill`
 * after each render. What is drawn is then read straight from its fields. The chip rows come from
 * the app state's categories and kinds, so they can change without the list changing.
 */
import { useEffect, useReducer, useRef, useState, type UIEvent } from 'react';
import { useAppState } from '../../state';
import { AppBar, HScroll, SearchIcon, push } from '../../widgets';
import { EmptyTip, Loading, WindowedPosterGrid } from '../../widgets/common';
import { SORTS, filterRows, isChosen } from '../../state/category_filter';
import { CategoryList } from './category_list';
import './category_page.css';

export type CategoryPageProps = { initial: Record<string, string> };

/** The whole catalogue as a paged poster grid, narrowed by three chip rows and ordered by the sort row. */
export function CategoryPage({ initial }: CategoryPageProps) {
  const app = useAppState();
  // The initializer runs once per mounted screen, so a later change of `initial` does not replace
  // the list or its filters.
  const [list] = useState(() => new CategoryList(initial));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Attached before the first load, so that a change made by the load already reaches this
    // component. The returned detach function is the effect's cleanup.
    const detach = list.attach(rebuild);
    void list._load(true);
    return detach;
  }, [list]);

  // After every rebuild: a list shorter than the screen goes on loading until it fills it.
  useEffect(() => {
    const el = scroller.current;
    // The second argument is the furthest scroll offset: content 2000 high in a view 800 high
    // gives 1200, and content that fits the view gives 0.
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
        {/* How many there are in all is known once the last page is in. */}
        <WindowedPosterGrid className="category-grid" items={list.items} total={list.page >= list.lastPage ? list.items.length : -1} />
        {list.loading && <Loading />}
        {!list.loading && list.items.length === 0 && <EmptyTip text="暂无符合条件的短剧" />}
      </div>
    </div>
  );
}

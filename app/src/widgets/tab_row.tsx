import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { HScroll } from './h_scroll';
import { PageView } from './page_view';

/**
 * The tab an arrow key, Home or End moves to among `count` from `at`; null for other keys. A row takes
 * Left and Right; `both` (a bar that becomes a rail on a wide window) Up and Down as well.
 */
export function tabKeyTarget(key: string, at: number, count: number, axes: 'row' | 'both' = 'row'): number | null {
  if (count <= 0) return null;
  const vertical = axes === 'both';
  if (key === 'ArrowRight' || (vertical && key === 'ArrowDown')) return (at + 1) % count;
  if (key === 'ArrowLeft' || (vertical && key === 'ArrowUp')) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * One Tab stop for a whole tablist: the arrow keys select the next tab and move the focus to it.
 * For the tablist's keydown; its tabs are its `[role=tab]` elements.
 */
export function rovingTabs(e: KeyboardEvent<HTMLElement>, selected: number, onSelect: (index: number) => void, axes: 'row' | 'both' = 'row'): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role=tab]')];
  const at = tabs.findIndex((t) => t === document.activeElement);
  const next = tabKeyTarget(e.key, at >= 0 ? at : selected, tabs.length, axes);
  if (next === null) return;
  e.preventDefault();
  if (next !== selected) onSelect(next);
  tabs[next].focus();
}

/** A row of tabs (scrolling sideways when they do not fit) with the gold indicator. */
export function TabRow(props: {
  items: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Tabs share the width instead of scrolling. */
  fill?: boolean;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}) {
  const { items, selected, onSelect } = props;
  const row = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = row.current?.children[selected] as HTMLElement | undefined;
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);

  const key = (e: KeyboardEvent<HTMLElement>) => rovingTabs(e, selected, onSelect);

  const cls = 'tm-tabs' + (props.fill ? ' tm-tabs-fill' : '') + (props.className ? ' ' + props.className : '');
  return (
    <HScroll ref={row} className={cls} style={props.style} role="tablist" aria-label={props['aria-label']} onKeyDown={key}>
      {items.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          tabIndex={i === selected ? 0 : -1}
          className={'tm-tab' + (i === selected ? ' tm-tab-on' : '')}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </HScroll>
  );
}

/** The pages under a TabRow, swiped sideways; every page stays mounted. */
export function TabPages(props: {
  pages: readonly ReactNode[];
  selected: number;
  onSelect: (index: number) => void;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <PageView
      pages={props.pages}
      index={props.selected}
      onPage={props.onSelect}
      pageRole="tabpanel"
      className={props.className}
      style={props.style}
    />
  );
}

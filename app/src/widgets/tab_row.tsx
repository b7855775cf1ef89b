/*
 * Draws a tab list and the swiped pages that go with it. The caller owns the selected index:
 * clicks, keys and page changes report a new one through onSelect, and the row follows when it
 * comes back as a prop.
 */
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { HScroll } from './h_scroll';
import { PageView } from './page_view';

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
    // Indexing the children relies on the tab buttons being the direct children of the element
    // HScroll gives the ref, in the order of items.
    const el = row.current?.children[selected] as HTMLElement | undefined;
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);

  const key = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    // Adding the length keeps the remainder from going negative: with 3 tabs, ArrowLeft on 0 gives
    // (0 - 1 + 3) % 3 = 2, and ArrowRight on 2 gives 0. The -1 marks a key the row leaves to the
    // browser.
    let next = step ? (selected + step + items.length) % items.length : -1;
    if (e.key === 'Home') next = 0;
    if (e.key === 'End') next = items.length - 1;
    if (next < 0) return;
    e.preventDefault();
    onSelect(next);
    // Focus moves along with the selection, since unselected tabs have tabIndex -1; a script can
    // still focus those, so this need not wait for the new render.
    (row.current?.children[next] as HTMLElement | undefined)?.focus();
  };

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

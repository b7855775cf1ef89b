import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import { BookmarkIcon, HouseIcon, PersonIcon, PremiumIcon } from '../../widgets/icons';
import { screenOf } from '../../widgets/routes';
import { rovingTabs } from '../../widgets/tab_row';

export type ShellProps = Record<string, never>;

type IconType = ComponentType<{ size?: number; filled?: boolean }>;

const TABS: readonly { label: string; Icon: IconType }[] = [
  { label: '首页', Icon: HouseIcon },
  { label: '追剧', Icon: BookmarkIcon },
  { label: '会员', Icon: PremiumIcon },
  { label: '我的', Icon: PersonIcon },
];

/**
 * A tab's screen is built at its first visit, so start-up draws only the home tab; hidden after that,
 * it keeps its layout (and so its scroll position), but takes no input.
 */
function TabPanel({ i, index, visited, children }: { i: number; index: number; visited: boolean; children: () => ReactNode }) {
  return (
    <div id={`tm-tab-${i}`} className="tm-shell-tab" role="tabpanel" hidden={i !== index} inert={i !== index}>
      {visited && children()}
    </div>
  );
}

/** The four tabs, each kept alive from its first visit, beside the navigation bar (a bottom bar, or a side rail on a wide window). */
export function Shell(_props: ShellProps) {
  const [index, setIndex] = useState(0);
  // One bit per tab shown at least once.
  const [visited, setVisited] = useState(1);
  const show = (i: number) => {
    setIndex(i);
    setVisited((v) => v | (1 << i));
  };
  const nav = useRef<HTMLDivElement>(null);
  const panel = (i: number, screen: () => ReactNode) => (
    <TabPanel i={i} index={index} visited={(visited & (1 << i)) !== 0}>
      {screen}
    </TabPanel>
  );
  return (
    <div className="tm-shell">
      {/* The first Tab stop: past the tab's whole content, straight to the tabs. */}
      <a
        className="tm-skip"
        href="#tm-nav"
        onClick={(e) => {
          // The focus goes to the chosen tab; the address stays as it is (its history is the screens').
          e.preventDefault();
          nav.current?.querySelector<HTMLElement>('[aria-selected=true]')?.focus();
        }}
      >
        跳到导航栏
      </a>
      <main className="tm-shell-body">
        {panel(0, () => screenOf('home', {}))}
        {panel(1, () => screenOf('follow', { active: index === 1 }))}
        {panel(2, () => screenOf('vip', { active: index === 2, standalone: false, coinTab: false }))}
        {panel(3, () => screenOf('mine', { active: index === 3 }))}
      </main>
      {/* Along the bottom of a phone window, down the left side of a wide one. */}
      <nav id="tm-nav" className="tm-navbar" aria-label="主导航">
        <div ref={nav} className="tm-nav-tabs" role="tablist" onKeyDown={(e) => rovingTabs(e, index, show, 'both')}>
          {TABS.map(({ label, Icon }, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === index}
              tabIndex={i === index ? 0 : -1}
              aria-controls={`tm-tab-${i}`}
              className={'tm-nav-item' + (i === index ? ' tm-nav-on' : '')}
              onClick={() => show(i)}
            >
              <Icon size={24} filled={i === index} />
              <span>{label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

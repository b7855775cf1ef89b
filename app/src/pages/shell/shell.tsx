import { useState, type ComponentType, type ReactNode } from 'react';
import { BookmarkIcon, HouseIcon, PersonIcon, PremiumIcon } from '../../widgets/icons';
import { screenOf } from '../../widgets/routes';

export type ShellProps = Record<string, never>;

type IconType = ComponentType<{ size?: number; filled?: boolean }>;

const TABS: readonly { label: string; Icon: IconType }[] = [
  { label: '首页', Icon: HouseIcon },
  { label: '追剧', Icon: BookmarkIcon },
  { label: '会员', Icon: PremiumIcon },
  { label: '我的', Icon: PersonIcon },
];

/** Hidden tabs keep their layout (and so their scroll position), but take no input. */
function TabPanel({ i, index, children }: { i: number; index: number; children: ReactNode }) {
  return (
    <div id={`tm-tab-${i}`} className="tm-shell-tab" role="tabpanel" hidden={i !== index} inert={i !== index}>
      {children}
    </div>
  );
}

/** The four tabs, all kept alive, beside the navigation bar (a bottom bar, or a side rail on a wide window). */
export function Shell(_props: ShellProps) {
  const [index, setIndex] = useState(0);
  return (
    <div className="tm-shell">
      <main className="tm-shell-body">
        <TabPanel i={0} index={index}>
          {screenOf('home', {})}
        </TabPanel>
        <TabPanel i={1} index={index}>
          {screenOf('follow', { active: index === 1 })}
        </TabPanel>
        <TabPanel i={2} index={index}>
          {screenOf('vip', { active: index === 2, standalone: false, coinTab: false })}
        </TabPanel>
        <TabPanel i={3} index={index}>
          {screenOf('mine', { active: index === 3 })}
        </TabPanel>
      </main>
      {/* Along the bottom of a phone window, down the left side of a wide one. */}
      <nav className="tm-navbar" aria-label="主导航">
        <div className="tm-nav-tabs" role="tablist">
          {TABS.map(({ label, Icon }, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === index}
              aria-controls={`tm-tab-${i}`}
              className={'tm-nav-item' + (i === index ? ' tm-nav-on' : '')}
              onClick={() => setIndex(i)}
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

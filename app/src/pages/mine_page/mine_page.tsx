/*
 * Draws the account tab from the shared app state and turns taps into screen changes. With no
 * profile the header leads to login and the figures show fallbacks; with one it shows name,
 * membership and amounts. The list rows, the three figures and the promotion banner pass through a
 * login gate before their screen opens, while the header, the gear and the membership card open
 * theirs directly. Entering the tab refreshes the profile, and signing out hands the focus back to
 * the header. A small wrapper at the end puts the follow screen under an app bar.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { textForm } from '../../api';
import { useAppState } from '../../state';
import { useTm } from '../../theme';
import {
  AppBar,
  ChevronIcon,
  CoinIcon,
  CrownIcon,
  errorText,
  GearIcon,
  HistoryIcon,
  LockIcon,
  MoonIcon,
  PersonIcon,
  push,
  ReceiptIcon,
  toast,
  type RouteName,
  type RouteParams,
} from '../../widgets';
import { askSignOut, Card2, NetImg, Pill, requireLogin, Switch } from '../../widgets/common';
import './mine_page.css';
import { screenOf } from '../../widgets/routes';

export type MinePageProps = { active: boolean };

/** Opens a screen; what it changes comes back through AppState, so its result is not read. */
function _go<K extends RouteName>(name: K, params: RouteParams[K]): void {
  // `K` ties `params` to `name`, so a call with another screen's parameters does not compile.
  void push(name, params);
}

/** Runs `action` once a session exists, after the login screen when needed. */
async function _gated(action: () => void): Promise<void> {
  // A false answer drops the action, so a tap whose login is given up opens nothing.
  if (await requireLogin()) action();
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. `title` is
 * also the React key. `trailing` is tested against null: undefined draws no span, but an empty
 * string would still draw one.
 */
function _item(icon: ReactNode, title: string, action: () => void, o: { trailing?: string } = {}) {
  return (
    <button key={title} type="button" className="mine-item" onClick={() => void _gated(action)}>
      <span className="mine-item-icon">{icon}</span>
      <span className="mine-item-title">{title}</span>
      {o.trailing != null && <span className="mine-item-trailing">{o.trailing}</span>}
      <ChevronIcon size={18} className="mine-chevron" />
    </button>
  );
}

/**
 * Takes `value` as finished text, so the caller chooses the fallback and the currency sign. `hl`
 * adds a class to the number only, not to its label.
 */
function _stat(value: string, label: string, action: () => void, o: { hl?: boolean } = {}) {
  return (
    <button type="button" className="mine-stat" onClick={() => void _gated(action)}>
      <span className={'mine-stat-value' + (o.hl ? ' mine-stat-hl' : '')}>{value}</span>
      <span className="mine-stat-label">{label}</span>
    </button>
  );
}

/** The "我的" tab: who is signed in, membership, account figures and the way to the account screens. */
export function MinePage({ active }: MinePageProps) {
  const state = useAppState();
  const { brightness } = useTm();
  // A missing profile is what this page treats as signed out; every branch on `p` below relies on
  // that.
  const p = state.profile;

  // Built at the tab's first visit, which refreshes the profile like every later one.
  const wasActive = useRef(false);
  // Only the change from inactive to active refreshes. The effect also runs when `state` changes,
  // so without the ref a refresh that produced a new state object would start the next one, over
  // and over.
  useEffect(() => {
    if (active && !wasActive.current) void state.refreshProfile();
    // Written on each run, also when nothing was refreshed: leaving the tab stores false, which
    // lets the next visit refresh again.
    wasActive.current = active;
  }, [active, state]);

  const mode = state.themeMode;
  // An explicit mode wins over the brightness: 'light' on a dark system gives an off switch,
  // 'system' on a dark one gives an on switch. The switch writes 'dark' or 'light', so using it
  // leaves 'system'.
  const dark = mode === 'dark' || (mode === 'system' && brightness === 'dark');
  // May be null, in which case the promotion line below shows 100 as the minimum.
  const withdrawMin = state.config.withdraw_min;
  const headerRef = useRef<HTMLButtonElement>(null);

  // The sign-out button goes with the session: the focus moves to the header, now the way to sign in again.
  const _signOut = async () => {
    // Declining the question leaves the session and the focus as they were.
    if (!(await askSignOut())) return;
    await state.logout();
    // Runs after the logout has finished; `?.` covers the page having been unmounted in the
    // meantime.
    headerRef.current?.focus();
  };

  return (
    <div className="tm-screen">
      <div className="tm-scroll mine-body">
        {/* The whole row is the target; its button carries it for the keyboard. */}
        <div className="mine-header" onClick={() => (p ? _go('settings', {}) : _go('login', {}))}>
          <button ref={headerRef} type="button" className="mine-header-main">
            {p && p.avatar !== '' ? (
              <NetImg url={p.avatar} width={60} height={60} radius={30} className="mine-avatar" />
            ) : (
              <span className="mine-avatar mine-avatar-none" data-testid="mine-avatar-none">
                <PersonIcon size={32} />
              </span>
            )}
            <span className="mine-who">
              <span className="mine-name-row">
                <span className="mine-name">{p ? p.nickname : '登录 / 注册'}</span>
                {p?.isVip && <Pill text="VIP" bg="var(--gold)" fg="var(--on-gold)" />}
              </span>
              <span className="mine-id">{p ? `ID ${p.id} · 邀请码 ${p.inviteCode}` : '登录后网站和 APP 数据同步'}</span>
            </span>
          </button>
          <button
            type="button"
            className="tm-iconbtn"
            title="设置"
            aria-label="设置"
            onClick={(e) => {
              // The gear lies inside the clickable header row. Without this the click would bubble
              // up and open a second screen: settings twice when signed in, login as well as
              // settings when signed out.
              e.stopPropagation();
              _go('settings', {});
            }}
          >
            <GearIcon size={22} />
          </button>
        </div>

        <div
          className="mine-vip"
          role="button"
          tabIndex={0}
          onClick={() => _go('vip', { active: true, standalone: true, coinTab: false })}
          onKeyDown={(e) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired by hand.
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from scrolling the page as well.
              e.preventDefault();
              // Must stay the same call as in `onClick`, so that keyboard and pointer open the
              // same screen.
              _go('vip', { active: true, standalone: true, coinTab: false });
            }
          }}
        >
          <CrownIcon size={30} className="mine-vip-crown" />
          <div className="mine-vip-text">
            <div className="mine-vip-title">{p?.isVip ? 'Tamro会员 · ' + p.vipPlan : '开通Tamro会员'}</div>
            <div className="mine-vip-line">{p?.isVip ? '有效期至 ' + p.vipExpire : '全站短剧畅看 · 网站与 APP 通用'}</div>
          </div>
          <span className="mine-vip-pill">{p?.isVip ? '续费' : '开通'}</span>
        </div>

        <Card2 className="mine-stats">
          {_stat(String(p?.coins ?? 0), '金币', () => _go('wallet', { orders: false }))}
          {_stat('¥' + (p ? p.commissionBalance : '0.00'), '可提现', () => _go('promo', {}), { hl: true })}
          {_stat(String(p?.followCount ?? 0), '追剧', () => _go('follows', {}))}
        </Card2>

        <button type="button" className="mine-promo" onClick={() => void _gated(() => _go('promo', {}))}>
          <span className="mine-promo-text">
            <span className="mine-promo-title">邀请好友 赚分成</span>
            <span className="mine-promo-line">
              {'好友每笔消费你得 ' +
                textForm(state.promoRate) +
                '% · 满 ¥' +
                (withdrawMin == null ? '100' : textForm(withdrawMin)) +
                ' 可提现'}
            </span>
          </span>
          <span className="mine-promo-pill">去推广</span>
        </button>

        <Card2 className="mine-list">
          {_item(<HistoryIcon size={22} />, '观看历史', () => _go('follows', {}))}
          {_item(<CoinIcon size={22} />, '金币钱包', () => _go('wallet', { orders: false }))}
          {_item(<ReceiptIcon size={22} />, '我的订单', () => _go('wallet', { orders: true }))}
          {_item(<LockIcon size={22} />, '账号与安全', () => _go('settings', {}), {
            trailing: p && !p.emailBound ? '邮箱未绑定' : undefined,
          })}
          <div className="mine-item mine-item-static">
            <span className="mine-item-icon">
              <MoonIcon size={22} />
            </span>
            <span className="mine-item-title" id="mine-dark-label">
              深色模式
            </span>
            <Switch
              on={dark}
              labelledBy="mine-dark-label"
              onChange={(on) => state.setTheme(on ? 'dark' : 'light').catch((e: unknown) => toast(errorText(e)))}
            />
          </div>
        </Card2>

        {p && (
          <button type="button" className="tm-textbtn tm-textbtn-sub mine-logout" onClick={() => void _signOut()}>
            退出登录
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Accepts no props at all.
 */
export type FollowWrapProps = Record<string, never>;

/** The follow list and the history as a screen of their own, opened from this tab. */
export function _FollowWrap(_props: FollowWrapProps) {
  // The follow screen is looked up through the route table, and `active` is fixed to true because
  // this wrapper has no tab that could be switched away.
  return (
    <div className="tm-screen">
      <AppBar title="追剧 / 观看历史" />
      {screenOf('follow', { active: true })}
    </div>
  );
}

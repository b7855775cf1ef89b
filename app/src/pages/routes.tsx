import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { RouteTable } from '../widgets/routes';
import type { CategoryPageProps } from './category_page/category_page';
import type { DetailPageProps } from './detail_page/detail_page';
import type { FeedPageProps } from './feed_page/feed_page';
import type { FollowPageProps } from './follow_page/follow_page';
import { HomePage, type HomePageProps } from './home_page/home_page';
import type { LoginPageProps } from './login_page/login_page';
import type { FollowWrapProps, MinePageProps } from './mine_page/mine_page';
import type { PlayerPageProps } from './player_page/player_page';
import type { PromoPageProps } from './promo_page/promo_page';
import type { RankPageProps } from './rank_page/rank_page';
import type { SearchPageProps } from './search_page/search_page';
import type { SettingsPageProps } from './settings_page/settings_page';
import type { VipPageProps } from './vip_page/vip_page';
import type { WalletPageProps } from './wallet_page/wallet_page';
import type { WithdrawPageProps } from './withdraw_page/withdraw_page';

declare module '../widgets/routes' {
  interface RouteParams {
    home: HomePageProps;
    category: CategoryPageProps;
    search: SearchPageProps;
    rank: RankPageProps;
    detail: DetailPageProps;
    player: PlayerPageProps;
    feed: FeedPageProps;
    login: LoginPageProps;
    mine: MinePageProps;
    follow: FollowPageProps;
    follows: FollowWrapProps;
    settings: SettingsPageProps;
    vip: VipPageProps;
    wallet: WalletPageProps;
    promo: PromoPageProps;
    withdraw: WithdrawPageProps;
  }
}

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched on first use (or by `preloadScreens`), so the first screen's script
 * holds only its own; until it has arrived the screen shows its empty layer.
 */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchIt = () =>
    (loading ??= load().then(
      (c) => {
        loaded = c;
        return { default: c };
      },
      (e: unknown) => {
        // A fetch that failed (the host busy, the window closing) is made again at the next use.
        loading = null;
        throw e;
      },
    ));
  loaders.push(fetchIt);
  const Lazy = lazy(fetchIt);
  return function LaterScreen(props: P) {
    // Fixed for the screen's life, so it is never built again when its code arrives.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/** Fetches every screen's code, so the first tap on any of them does not wait for it; what fails is fetched at its first use. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(loaders.map((l) => l().catch(() => {})));
}

/** Every screen by the name it is opened with. */
export const ROUTES: RouteTable = {
  home: HomePage,
  category: later(() => import('./category_page/category_page').then((m) => m.CategoryPage)),
  search: later(() => import('./search_page/search_page').then((m) => m.SearchPage)),
  rank: later(() => import('./rank_page/rank_page').then((m) => m.RankPage)),
  detail: later(() => import('./detail_page/detail_page').then((m) => m.DetailPage)),
  player: later(() => import('./player_page/player_page').then((m) => m.PlayerPage)),
  feed: later(() => import('./feed_page/feed_page').then((m) => m.FeedPage)),
  login: later(() => import('./login_page/login_page').then((m) => m.LoginPage)),
  mine: later(() => import('./mine_page/mine_page').then((m) => m.MinePage)),
  follow: later(() => import('./follow_page/follow_page').then((m) => m.FollowPage)),
  follows: later(() => import('./mine_page/mine_page').then((m) => m._FollowWrap)),
  settings: later(() => import('./settings_page/settings_page').then((m) => m.SettingsPage)),
  vip: later(() => import('./vip_page/vip_page').then((m) => m.VipPage)),
  wallet: later(() => import('./wallet_page/wallet_page').then((m) => m.WalletPage)),
  promo: later(() => import('./promo_page/promo_page').then((m) => m.PromoPage)),
  withdraw: later(() => import('./withdraw_page/withdraw_page').then((m) => m.WithdrawPage)),
};

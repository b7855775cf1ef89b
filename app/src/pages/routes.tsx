import type { RouteTable } from '../widgets/routes';
import { CategoryPage, type CategoryPageProps } from './category_page/category_page';
import { DetailPage, type DetailPageProps } from './detail_page/detail_page';
import { FeedPage, type FeedPageProps } from './feed_page/feed_page';
import { FollowPage, type FollowPageProps } from './follow_page/follow_page';
import { HomePage, type HomePageProps } from './home_page/home_page';
import { LoginPage, type LoginPageProps } from './login_page/login_page';
import { _FollowWrap, MinePage, type FollowWrapProps, type MinePageProps } from './mine_page/mine_page';
import { PlayerPage, type PlayerPageProps } from './player_page/player_page';
import { PromoPage, type PromoPageProps } from './promo_page/promo_page';
import { RankPage, type RankPageProps } from './rank_page/rank_page';
import { SearchPage, type SearchPageProps } from './search_page/search_page';
import { SettingsPage, type SettingsPageProps } from './settings_page/settings_page';
import { VipPage, type VipPageProps } from './vip_page/vip_page';
import { WalletPage, type WalletPageProps } from './wallet_page/wallet_page';
import { WithdrawPage, type WithdrawPageProps } from './withdraw_page/withdraw_page';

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

/** Every screen by the name it is opened with. */
export const ROUTES: RouteTable = {
  home: HomePage,
  category: CategoryPage,
  search: SearchPage,
  rank: RankPage,
  detail: DetailPage,
  player: PlayerPage,
  feed: FeedPage,
  login: LoginPage,
  mine: MinePage,
  follow: FollowPage,
  follows: _FollowWrap,
  settings: SettingsPage,
  vip: VipPage,
  wallet: WalletPage,
  promo: PromoPage,
  withdraw: WithdrawPage,
};

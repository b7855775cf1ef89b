/*
 * Draws the home tab: a header, a channel bar and one body that shows either the feed or the
 * dramas of the chosen channel. The feed comes from an answer already there at the first render or
 * from _load, and Feed cuts it into banners, a continue card and poster grids. Channel lists come
 * from _pickChannel and have their own items and error, so the two kinds of content never
 * overwrite one another. HomePage also holds the banner position and the account the feed was
 * loaded for, and passes both down to Feed.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Api, ApiError, isJsonObject, type JsonObject } from '../../api';
import { Drama } from '../../models';
import { useAccountChange, useAppState } from '../../state';
import {
  GiftCardIcon,
  HScroll,
  LeaderboardIcon,
  MenuIcon,
  NewBadgeIcon,
  PageView,
  PlayIcon,
  PremiumIcon,
  PullRefresh,
  SearchIcon,
  SparklesIcon,
  push,
  rovingTabs,
  useLatest,
} from '../../widgets';
import { Card2, EmptyTip, Loading, NetImg, PosterGrid, SectionTitle, errorText, openDrama } from '../../widgets/common';
import { useFirstScreenPending } from '../../widgets/common/first_screen';
import { FIRST_POSTERS, answeredFeed, takeFeed } from './early_feed';
import { channelQuery, feedBanners, feedDramas, homeChannels, progressWidth, type Banner, type Channel } from '../../state/home_feed';
import './home_page.css';

export type HomePageProps = Record<string, never>;


const openCategory = (initial: Record<string, string>) => void push('category', { initial });
const openRank = () => void push('rank', {});

/**
 * The label doubles as the React key of its button, so two entries must not share one. The
 * handlers close over no component state, which lets the table live outside the components.
 */
const QUICK: readonly { label: string; Icon: ComponentType<{ size?: number }>; open: () => void }[] = [
  { label: '排行榜', Icon: LeaderboardIcon, open: openRank },
  { label: '新剧', Icon: NewBadgeIcon, open: () => openCategory({ sort: 'new' }) },
  { label: '免费剧场', Icon: GiftCardIcon, open: () => openCategory({ pay: 'free' }) },
  { label: 'AI短剧', Icon: SparklesIcon, open: () => openCategory({ kind: 'ai-duanju' }) },
  { label: '会员专区', Icon: PremiumIcon, open: () => void push('vip', { active: true, standalone: true, coinTab: false }) },
];

function Carousel({ banners, index, onPage }: { banners: readonly Banner[]; index: number; onPage: (i: number) => void }) {
  // The index outlives a refresh that brings fewer banners, so it is clamped: index 4 with 3
  // banners left gives min(4, 2) = 2. An empty list would give -1, which is why Feed leaves the
  // carousel out when there are no banners.
  const cur = Math.min(index, banners.length - 1);
  const pages = banners.map((b, i) => (
    <button
      key={i}
      type="button"
      className="home-banner"
      aria-label={b.title}
      onClick={() => {
        // A banner whose dramaId is 0 or below is only a picture; pressing it does nothing.
        if (b.dramaId > 0) openDrama(b.dramaId);
      }}
    >
      <NetImg url={b.image} eager={i === 0} className="home-banner-backdrop" />
      <NetImg url={b.image} eager={i === 0} className="home-banner-pic" />
      <span className="home-banner-shade" />
      <span className="home-banner-title">{b.title}</span>
    </button>
  ));
  return (
    <div className="home-carousel">
      <PageView pages={pages} index={cur} onPage={onPage} className="home-carousel-view" />
      <div className="home-dots" aria-hidden="true">
        {banners.map((_, i) => (
          <span key={i} className={'home-dot' + (i === cur ? ' home-dot-on' : '')} />
        ))}
      </div>
    </div>
  );
}

/**
 * Pressing the card resumes at the episode last watched, because watchEp goes to openDrama along
 * with the id. The same progress value feeds the accessible reading directly and the bar's width
 * through progressWidth.
 */
function ContinueCard({ drama }: { drama: Drama }) {
  return (
    <Card2 padding={10} className="home-continue" onClick={() => openDrama(drama.id, drama.watchEp)}>
      <NetImg url={drama.cover} width={44} height={58} radius={8} />
      <div className="home-continue-text">
        <div className="home-continue-label">继续观看</div>
        <div className="home-continue-title">{drama.title}</div>
        <div className="home-progress" role="progressbar" aria-label="观看进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={drama.progress}>
          <div className="home-progress-bar" style={{ width: progressWidth(drama.progress) }} />
        </div>
      </div>
      <span className="home-continue-ep">{`第 ${drama.watchEp} 集`}</span>
    </Card2>
  );
}

function Feed({ data, mine, banner, onBanner }: { data: Readonly<JsonObject>; mine: boolean; banner: number; onBanner: (i: number) => void }) {
  const banners = feedBanners(data);
  // What someone watched is shown only to the session the feed was loaded for.
  const cont = mine ? feedDramas(data, 'continue') : [];
  // Start-up paints the hot picks first; the section below them follows once they are on screen.
  const firstScreen = useFirstScreenPending();
  // Only the first entry of the continue list gets a card, and an empty list drops the card
  // together with its gap. While firstScreen is true the 新剧上线 title and grid are left out as a
  // pair, so no title stands over a missing grid.
  return (
    <>
      {banners.length > 0 && <Carousel banners={banners} index={banner} onPage={onBanner} />}
      <div className="home-gap18" />
      <div className="home-quick">
        {QUICK.map(({ label, Icon, open }) => (
          <button key={label} type="button" className="home-quick-item" onClick={open}>
            <span className="home-quick-icon">
              <Icon size={24} />
            </span>
            <span className="home-quick-label">{label}</span>
          </button>
        ))}
      </div>
      <div className="home-gap18" />
      {cont.length > 0 && (
        <>
          <ContinueCard drama={cont[0]} />
          <div className="home-gap20" />
        </>
      )}
      <SectionTitle title="热播推荐" onMore={openRank} />
      <PosterGrid items={feedDramas(data, 'hot')} eager={FIRST_POSTERS} />
      <div className="home-gap20" />
      {!firstScreen && (
        <>
          <SectionTitle title="新剧上线" onMore={() => openCategory({ sort: 'new' })} />
          <PosterGrid items={feedDramas(data, 'new')} />
        </>
      )}
    </>
  );
}

/** The first tab: header, channel bar, and the editorial feed or the selected category's dramas. */
export function HomePage(_props: HomePageProps) {
  const app = useAppState();
  // A feed that answered during start-up is drawn by the first render, its pictures already on their way.
  const [data, setData] = useState<Readonly<JsonObject> | null>(answeredFeed);
  // The session the feed on screen was loaded for (the one at start-up until a load since).
  const [dataAccount, setDataAccount] = useState(app.account);
  // _load is memoised and would otherwise keep the account of the render that created it. Writing
  // the ref on every render lets a later load read the current one.
  const account = useRef(app.account);
  account.current = app.account;
  const [error, setError] = useState<string | null>(null);
  const [channel, setChannel] = useState(0);
  const [channelItems, setChannelItems] = useState<readonly Drama[] | null>(null);
  const [channelError, setChannelError] = useState<string | null>(null);
  // Kept here rather than in Feed, which unmounts while a category is shown, so coming back to the
  // feed finds the same banner page.
  const [banner, setBanner] = useState(0);
  // Loads may overlap; only the newest of each kind writes its state.
  const feedLoad = useLatest();
  // Separate from feedLoad so that picking a channel does not cancel a feed load still under way,
  // nor the other way round.
  const channelLoad = useLatest();

  // Handles first load, pull to refresh, retry and account change alike. It catches its own
  // failures, so the promise given to PullRefresh resolves either way.
  const _load = useCallback(async () => {
    const signal = feedLoad();
    // Read before the await, because the account may change while the request runs. A feed asked
    // for under account A is then labelled A even if B is signed in when it lands, and Feed hides
    // the continue card.
    const acct = account.current;
    try {
      // A start-up request still waiting to be taken is used first; when takeFeed gives null or
      // undefined, a new request goes out.
      const d = await (takeFeed() ?? Api.I.get('/home/index'));
      if (!isJsonObject(d)) throw ApiError.malformed();
      // A superseded load must stop here, or an older answer arriving late would replace a newer
      // feed and its account label.
      if (signal.aborted) return;
      setData({ ...d });
      setDataAccount(acct);
      // The error is cleared only on success. During a retry the old message therefore stays on
      // screen until the new feed is in.
      setError(null);
    } catch (e) {
      if (signal.aborted) return;
      setError(errorText(e));
    }
  }, [feedLoad]);

  // useRef keeps only its first argument, so this records whether the very first render had a
  // feed, whatever data becomes later.
  const fromStart = useRef(data !== null);
  useEffect(() => {
    if (fromStart.current) {
      // Already on screen: start-up's answer is only marked as taken.
      fromStart.current = false;
      takeFeed();
      return;
    }
    // Reached at mount when there was no start-up answer, and again should _load ever change
    // identity, since the flag above is spent after one use.
    void _load();
  }, [_load]);

  // A new session sees its own 继续观看 at once, without a pull to refresh.
  useAccountChange(() => void _load());

  // Clearing items and error before the request puts the loading view up at once, so the previous
  // channel's posters never appear under the new tab. Picking the current channel again reloads
  // it, which is how retry works.
  const _pickChannel = async (index: number, ch: Channel) => {
    const signal = channelLoad();
    setChannel(index);
    setChannelItems(null);
    setChannelError(null);
    // Index 0 is the feed, already held in data, so nothing is fetched. The return comes after
    // channelLoad(), so a category request still running is superseded as well.
    if (index === 0) return;
    try {
      const d = await Api.I.get('/drama/list', channelQuery(ch));
      if (!isJsonObject(d)) throw ApiError.malformed();
      // Parsed inside the try, so a list that makes Drama.list throw ends as the channel's error
      // text.
      const list = Drama.list(d.list);
      if (!signal.aborted) setChannelItems(list);
    } catch (e) {
      // Shown in the channel's own body, with "重试", so a failure never leaves it loading for good.
      if (!signal.aborted) setChannelError(errorText(e));
    }
  };

  // The channel state is a position in this array, and position 0 must stay the feed: the body
  // choice and _pickChannel both rely on it.
  const channels = homeChannels(app.categories);

  // Each channel shows its own content or its own failure: a failed feed hides no category.
  let body: ReactNode;
  // The error is tested before the null list because a failed request leaves channelItems null;
  // the other way round, a failure would show the loading view forever.
  if (channel >= 1) {
    if (channelError !== null) body = <EmptyTip text={channelError} onRetry={() => void _pickChannel(channel, channels[channel])} />;
    else if (channelItems === null) body = <Loading />;
    else if (channelItems.length === 0) body = <EmptyTip text="暂无内容" />;
    else
      body = (
        <div className="tm-scroll home-channel-list">
          <PosterGrid items={channelItems} />
        </div>
      );
  } else if (error !== null) body = <EmptyTip text={error} onRetry={() => void _load()} />;
  else if (data === null) body = <Loading />;
  else {
    // Reached only with a feed and no error. After a failed refresh the error branch wins,
    // although the earlier feed is still held in data.
    body = (
      <PullRefresh className="home-feed" onRefresh={_load}>
        <Feed data={data} mine={dataAccount === app.account} banner={banner} onBanner={setBanner} />
      </PullRefresh>
    );
  }

  // Only the selected tab has tabIndex 0, so the Tab key stops once in the channel row and
  // rovingTabs handles key presses inside it, picking through the same _pickChannel as a click.
  return (
    <div className="home">
      <header className="home-header">
        <img className="home-logo" src="./logo.png" alt="Tamro短剧" width={30} height={30} />
        <button type="button" className="home-searchbox" onClick={() => void push('search', {})}>
          <SearchIcon size={18} />
          <span>搜索剧名、题材</span>
        </button>
        <button type="button" className="home-feed-entry" onClick={() => void push('feed', {})}>
          <PlayIcon size={14} stroke="none" />
          刷剧
        </button>
      </header>
      <nav className="home-channels">
        <HScroll className="home-channel-row" role="tablist" aria-label="频道" onKeyDown={(e) => rovingTabs(e, channel, (i) => void _pickChannel(i, channels[i]))}>
          {channels.map((ch, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === channel}
              tabIndex={i === channel ? 0 : -1}
              className={'home-channel' + (i === channel ? ' home-channel-on' : '')}
              onClick={() => void _pickChannel(i, ch)}
            >
              {ch.label}
            </button>
          ))}
        </HScroll>
        <button type="button" className="tm-iconbtn home-all" aria-label="全部分类" title="全部分类" onClick={() => openCategory({})}>
          <MenuIcon />
        </button>
      </nav>
      <div className="home-body">{body}</div>
    </div>
  );
}

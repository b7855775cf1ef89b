/*
 * Shows the referral screen from one overview object plus up to one record list per tab, each list
 * fetched when its tab first needs it. A load fetches the overview first; only when that succeeds
 * are the held lists forgotten and the current tab's list fetched again. The lists, the current
 * tab and the generation live in refs, so async code reads their present values, and `rebuild`
 * draws the screen after a ref has changed. Pulling down and a successful withdrawal both go
 * through the same load.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { Api, ApiError, isJsonObject, type JsonObject } from '../../api';
import { _s } from '../../models';
import { platform } from '../../platform';
import { AppBar, errorText, PullRefresh, push, toast, useAlive, useLatest } from '../../widgets';
import { Card2, EmptyTip, Loading, Pill, useCloseOnSignOut } from '../../widgets/common';
import { TABS, rowLines } from './rows';
import { listOf } from '../../state/offer';
import { canWithdraw, minOf } from '../../state/withdraw_rules';
import './promo_page.css';

export type PromoPageProps = Record<never, never>;

/** The referral centre: commission figures, the invite link and code, and the three record lists. */
export function PromoPage(_props: PromoPageProps) {
  const alive = useAlive();
  useCloseOnSignOut();
  // Null until the first overview arrives; a failed refresh leaves the previous one in place.
  const [overview, setOverview] = useState<JsonObject | null>(null);
  const [tabIndex, setTabIndex] = useState(0);
  // Mirrors `tabIndex` for `_load`, whose closure would otherwise still see the tab that was on
  // show when the refresh began.
  const tabRef = useRef(0);
  // Loaded lists by tab; `generation` grows when they are forgotten, so older answers are dropped.
  const tabLists = useRef(new Map<number, JsonObject[]>());
  const generation = useRef(0);
  const overviewLoad = useLatest();
  // Changing a ref does not render, so this counter is bumped after each change to the lists.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Keeps the first load single where React runs the mount effect twice, as StrictMode does in
  // development.
  const started = useRef(false);

  // A held list ends the call at once, and an empty one counts as held, so tapping a chip again
  // does not repeat a request that failed or found nothing.
  const _loadTab = async (tab: number) => {
    if (tabLists.current.has(tab)) return;
    // Taken before the request. If a list is asked for in generation 1 and a refresh moves on to
    // 2, the late answer finds 1 !== 2 and is dropped.
    const gen = generation.current;
    let list: JsonObject[] = [];
    try {
      const data = await Api.I.get(TABS[tab].path);
      list = listOf(data);
    } catch (e) {
      // The tab shows 暂无记录; a refresh fetches it again.
      console.warn('promo list not loaded', e);
    }
    if (!alive() || gen !== generation.current) return;
    // Stored under the tab it was asked for, even if another tab is on show by now.
    tabLists.current.set(tab, list);
    rebuild();
  };

  // The returned promise settles after the current tab's list has also been handled, so a caller
  // that awaits it waits for both requests.
  const _load = async () => {
    const signal = overviewLoad();
    let data: unknown;
    try {
      data = await Api.I.get('/promo/overview');
      // Thrown inside the `try`, so an answer of the wrong shape is reported like a failed request
      // and never replaces the figures.
      if (!isJsonObject(data)) throw ApiError.malformed();
    } catch (e) {
      // An overtaken load stays silent, failed or not; only the latest one may toast or change the
      // screen.
      if (!signal.aborted) toast(errorText(e));
      return;
    }
    if (signal.aborted) return;
    setOverview({ ...data });
    // The step up and the clearing must come before `_loadTab`: it would return early on the old
    // list, or note the old generation.
    generation.current++;
    tabLists.current.clear();
    rebuild();
    await _loadTab(tabRef.current);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded when the screen is created; later by refresh
  }, []);

  const _copy = async (text: string, message: string) => {
    try {
      await platform().clipboard.writeText(text);
      if (alive()) toast(message);
    } catch (e) {
      // Never 已复制 for what was not copied.
      if (alive()) toast(errorText(e));
    }
  };

  // The ref is set with the state, so a refresh still under way loads the tab just chosen.
  const _select = (tab: number) => {
    tabRef.current = tab;
    setTabIndex(tab);
    void _loadTab(tab);
  };

  const _withdraw = async (o: JsonObject) => {
    // A form that can only be refused is not opened: the user is told what is missing instead.
    if (!canWithdraw(o)) {
      toast(`可提现余额 ¥${_s(o.balance)}，满 ¥${minOf(o).text} 才可申请提现`);
      return;
    }
    // Only an explicit true reloads; closing the form without a result leaves the figures and
    // lists as they are.
    const done = await push<boolean>('withdraw', { overview: o });
    if (done === true && alive()) await _load();
  };

  const _mini = (value: string, caption: string) => (
    <div className="promo-mini">
      <div className="promo-mini-value">{value}</div>
      <div className="promo-mini-caption">{caption}</div>
    </div>
  );

  // Rows are keyed by position, which is enough as they keep no state of their own.
  const _row = (tab: number, e: JsonObject, key: number) => {
    const l = rowLines(tab, e);
    return (
      <div key={key} className="promo-row">
        <div className="promo-row-main">
          <div className="promo-row-title">{l.title}</div>
          <div className="promo-row-sub">{l.sub}</div>
        </div>
        <div className="promo-row-side">
          <div className="promo-row-amount">{l.amount}</div>
          {l.status != null && <div className="promo-row-status">{l.status}</div>}
        </div>
      </div>
    );
  };

  // A missing list means still loading, an empty one means loaded with no records or failed; the
  // two must not be merged, or 暂无记录 would flash before each first answer.
  const _listView = () => {
    const list = tabLists.current.get(tabIndex);
    if (!list) return <Loading />;
    if (list.length === 0) return <EmptyTip text="暂无记录" />;
    return <div role="tabpanel">{list.map((e, i) => _row(tabIndex, e, i))}</div>;
  };

  if (overview == null) {
    return (
      <div className="tm-screen promo-page">
        <AppBar title="推广中心" />
        <Loading />
      </div>
    );
  }

  // The withdrawal button passes on this same object, so the minimum check and the form work from
  // the figures on screen.
  const o = overview;
  return (
    <div className="tm-screen promo-page">
      <AppBar title="推广中心" />
      <PullRefresh onRefresh={_load} className="promo-body">
        <div className="promo-card">
          <div className="promo-card-top">
            <span className="promo-card-caption">可提现佣金</span>
            <Pill text={`分成 ${_s(o.rate)}%`} bg="#ffc21a" fg="#1a1400" />
          </div>
          <div className="promo-balance">¥{_s(o.balance)}</div>
          <div className="promo-minis">
            {_mini(`¥${_s(o.pending)}`, '待结算')}
            {_mini(`¥${_s(o.frozen)}`, '提现中')}
            {_mini(`¥${_s(o.total)}`, '累计收益')}
            {_mini(_s(o.invite_count), '邀请人数')}
          </div>
          <button type="button" className="tm-btn promo-withdraw" onClick={() => void _withdraw(o)}>
            {`申请提现（满 ¥${_s(o.withdraw_min)}）`}
          </button>
        </div>

        <Card2 className="promo-share" padding={16}>
          <div className="promo-share-title">我的专属推广链接</div>
          <div className="promo-link">
            <span className="promo-link-text">{_s(o.link)}</span>
            <button type="button" className="tm-textbtn" onClick={() => void _copy(_s(o.link), '链接已复制，快去分享吧')}>
              复制
            </button>
          </div>
          <div className="promo-code-row">
            <span className="promo-code-label">邀请码：</span>
            <span className="promo-code">{_s(o.invite_code)}</span>
            <button type="button" className="tm-textbtn promo-code-copy" onClick={() => void _copy(_s(o.invite_code), '邀请码已复制')}>
              复制邀请码
            </button>
          </div>
          <div className="promo-explain">
            {`好友通过链接或填写邀请码注册后，其每笔充值你可获得 ${_s(o.rate)}% 分成；佣金 ${_s(o.settle_days)} 天后自动结算为可提现。`}
          </div>
        </Card2>

        <div className="promo-chips" role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t.path}
              type="button"
              role="tab"
              aria-selected={i === tabIndex}
              className={'promo-chip' + (i === tabIndex ? ' promo-chip-on' : '')}
              onClick={() => _select(i)}
            >
              {t.label}
            </button>
          ))}
        </div>

        <div className="promo-list">{_listView()}</div>
      </PullRefresh>
    </div>
  );
}

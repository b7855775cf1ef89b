/*
 * Loads the offer once from the service, lets the user choose a plan or coin pack and a payment
 * method, and carries the purchase through to payment. The choices are kept as indexes into lists
 * derived from the offer on each render. A press on the buy button runs _buy, which admits one
 * purchase at a time, then _purchase, which reuses an unpaid order for the same choice or creates
 * one, opens its payment address and hands over to _waitPaid. An order is recorded in unpaidOrders
 * when it is created and dropped once it is paid or no longer pending. Nearly every await is
 * followed by an alive() check, because the screen may have closed meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { Api, ApiError, isJsonObject, textForm, type JsonObject } from '../../api';
import { _s, looseList } from '../../models';
import { useAccountChange, useAppState } from '../../state';
import {
  AppBar,
  ChatIcon,
  CheckIcon,
  CurrencyIcon,
  errorText,
  HScroll,
  PersonIcon,
  PremiumIcon,
  toast,
  useAlive,
  useRoute,
  WalletIcon,
} from '../../widgets';
import { Card2, ConsentBox, EmptyTip, Loading, NetImg, requireLogin } from '../../widgets/common';
import { buyLabel, cardLines, isOne, listOf, payAddress } from '../../state/offer';
import { unpaidOrders, type Unpaid } from './unpaid';
import { openPayment, waitPaid } from '../../widgets/payment';
import { coveringPack } from '../../state/prices';
import './vip_page.css';

export type VipPageProps = {
  /**
   * Counts only when standalone is false. Leaving it out means shown; only an explicit false marks
   * the tab as hidden.
   */
  active?: boolean;
  /**
   * Adds the app bar, and makes a completed purchase close the page with the result true.
   */
  standalone: boolean;
  /**
   * Sets the tab shown first. Later switches live in the _coin state and do not come back to this
   * prop.
   */
  coinTab: boolean;
  /** Coins the user is short of: the coin tab then opens on the smallest pack that covers them. */
  missingCoins?: number;
};

/** The icon of a payment method by its code. */
function _methodIcon(code: string) {
  // Codes are compared exactly. Whatever is neither of these two, an empty code included, falls
  // through to the wallet icon.
  if (code === 'usdt') return <CurrencyIcon size={22} />;
  if (code === 'wechat') return <ChatIcon size={22} />;
  return <WalletIcon size={22} />;
}

/** Membership and coin purchase: the shell's third tab, or a page of its own when `standalone`. */
export function VipPage({ active, standalone, coinTab, missingCoins = 0 }: VipPageProps) {
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  // Null until a load succeeds. A failed load leaves it null and sets loadError, and that pair
  // decides between spinner, retry tip and form.
  const [offer, setOffer] = useState<JsonObject | null>(null);
  const [_coin, setCoin] = useState(coinTab);
  // Points into _items, the list of the current tab, so it has meaning only together with _coin.
  const [itemIndex, setItemIndex] = useState(0);
  const [methodIndex, setMethodIndex] = useState(0);
  // Covers just the check or creation of the order and drives the overlay. busy lasts longer,
  // through the wait for the payment, and keeps the buy button disabled.
  const [launching, setLaunching] = useState(false);
  // Consent is given by the user's own tick, never in advance.
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const loaded = useRef(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The tab form loads at app start behind the home tab: its failure waits for the user there.
  const visible = useRef(false);
  // Written on each render so that _load, which may fail long after it started, reads the tab's
  // present visibility and not the one captured at its start.
  visible.current = standalone || active !== false;

  // The next account chooses for itself: plan, method and consent start over.
  useAccountChange(() => {
    setItemIndex(0);
    setMethodIndex(0);
    setAgreed(false);
  });

  // Plans and packs come in the same answer, so switching the tab only picks another list and
  // needs no request.
  const _items = listOf(_coin ? offer?.coin_packs : offer?.plans);
  const _methods = listOf(offer?.pay_methods);

  // Handles its own failures, which is why the effect and the retry button can start it without
  // awaiting it.
  const _load = async () => {
    try {
      const data = await Api.I.get('/vip/plans');
      // Thrown inside the try on purpose: a malformed answer ends in the same toast and retry tip
      // as a failed request.
      if (!isJsonObject(data)) throw ApiError.malformed();
      if (!alive()) return;
      setOffer({ ...data });
      // The tabs are drawn only once the offer is set, so the user cannot have left the opening
      // tab yet and the index belongs to the coin packs.
      if (coinTab && missingCoins > 0) setItemIndex(coveringPack(listOf(data.coin_packs), missingCoins));
    } catch (e) {
      if (!alive()) return;
      // A hidden tab fails without a toast, but the error is still stored below, so the user finds
      // the retry tip on arriving.
      if (visible.current) toast(errorText(e));
      // A spinner that never ends would read as loading; offer a retry instead.
      setLoadError(errorText(e));
    }
  };

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice.
    if (loaded.current) return;
    loaded.current = true;
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the offer is loaded once, when the screen is created
  }, []);

  // Ends quietly when the payment did not arrive: no toast, and the form stays as it was. A
  // rejected profile refresh travels up to the catch in _purchase.
  const _waitPaid = async (orderNo: string, coin: boolean, address: string | null, onPaid: () => void) => {
    const paid = await waitPaid(orderNo, { address, alive });
    // Runs before the alive check, so the paid order is forgotten even if the screen has closed.
    // Otherwise the same choice would find it again later.
    if (paid) onPaid();
    if (!paid || !alive()) return;
    // Awaited before the toast and the pop, so that the opener continues with the new balance or
    // membership already in the profile.
    await state.refreshProfile();
    if (!alive()) return;
    toast(coin ? '充值成功' : '开通成功，网站与 APP 同步生效');
    // Paid: the opener may go on with what the purchase was for (an unlock waiting on the coins).
    if (standalone) route.pop(true);
  };

  // One press, one purchase: a second press before the first has ended does nothing.
  const buying = useRef(false);
  // The guard is a ref because the busy state comes too late: _purchase sets it only after
  // awaiting the login, and the button is disabled only on the next render. The ref is set before
  // the first await, so a quick second press already sees it.
  const _buy = async () => {
    if (buying.current) return;
    buying.current = true;
    try {
      await _purchase();
    } finally {
      // Released on each way out, the early returns for login, consent and a missing method
      // included; otherwise the button would stay dead.
      buying.current = false;
    }
  };

  // The order of steps matters: login first, since the token is part of the choice, then consent,
  // then the selection, and only then is an order looked up or made.
  const _purchase = async () => {
    if (!(await requireLogin()) || !alive()) return;
    if (!agreed) {
      toast('请先同意服务协议');
      return;
    }
    const item = _items[itemIndex];
    const method = _methods[methodIndex];
    // An index outside its list gives undefined. With no payment methods, _methods[0] is undefined
    // and the press ends here, before an order exists.
    if (!item || !method) {
      toast('支付通道暂不可用');
      return;
    }
    const coin = _coin;
    const type = coin ? 'coin' : 'vip';
    // Identifies the purchase for unpaidOrders. The token keeps one session's order from being
    // offered to another, and a different item or method is a different order.
    const choice = [Api.I.token ?? '', type, textForm(item.id), _s(method.code)] as const;
    setBusy(true);
    setLaunching(true);
    try {
      // The right side runs only when the left gives null, so a still pending order prevents a
      // second one from being created.
      const order = (await _stillUnpaid(choice)) ?? (await _create(choice, item, method));
      // The overlay goes as soon as the order is ready, while busy stays set until the finally
      // block.
      if (alive()) setLaunching(false);
      const shown = await openPayment(order.url);
      // When the address could not be shown it is passed on, so that the waiting step can present
      // it; otherwise null is passed. If the screen has closed, nothing waits here, but the order
      // stays in unpaidOrders for the next press on the same choice.
      if (alive()) await _waitPaid(order.orderNo, coin, shown ? null : order.url, () => unpaidOrders.drop(...choice));
    } catch (e) {
      if (alive()) {
        setLaunching(false);
        toast(errorText(e));
      }
    } finally {
      // State is touched only while the screen lives. Clearing launching again is harmless after
      // the catch has done it.
      if (alive()) {
        setBusy(false);
        setLaunching(false);
      }
    }
  };

  // The tuple is spread into the calls on unpaidOrders, so its order must match their parameters;
  // _create also reads the type from position 1.
  type Choice = readonly [token: string, type: 'vip' | 'coin', item: string, method: string];

  /** The order left unpaid for this very choice, when the service still waits for its payment. */
  const _stillUnpaid = async (choice: Choice): Promise<Unpaid | null> => {
    const prior = unpaidOrders.get(...choice);
    if (!prior) return null;
    try {
      // The local record knows nothing of a payment finished elsewhere, so the service is asked
      // before the old address is opened again.
      const d = await Api.I.get('/order/status', { order_no: prior.orderNo });
      // Reuse needs a status whose text is exactly '0'. A missing status becomes '' and fails the
      // comparison, so an unclear answer leads to a new order.
      if (isJsonObject(d) && !isOne(d.status) && textForm(d.status ?? '') === '0') return prior;
    } catch (e) {
      // Not rethrown: the code falls through to the drop below, so a failed check costs the old
      // record but does not block the purchase.
      console.warn('an unpaid order could not be checked; a new one is made', e);
    }
    // Paid meanwhile, or gone: this press is a new purchase.
    unpaidOrders.drop(...choice);
    return null;
  };

  const _create = async (choice: Choice, item: JsonObject, method: JsonObject): Promise<Unpaid> => {
    const answer = await Api.I.post('/order/create', { type: choice[1], item_id: item.id, pay_method: method.code });
    const url = payAddress(answer);
    // Thrown before anything is recorded, so an order without an address is not kept for reuse.
    // The catch in _purchase shows the message.
    if (url === '') throw new Error('未获取到支付地址，请稍后再试');
    const order = { orderNo: isJsonObject(answer) ? _s(answer.order_no) : '', url };
    // Recorded before the payment page opens, so an order abandoned halfway can still be found by
    // the same choice.
    unpaidOrders.set(...choice, order);
    return order;
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its button would be remounted.
  const _tab = (label: string, selected: boolean, onTap: () => void) => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={'vip-tab' + (selected ? ' vip-tab-on' : '')}
      onClick={onTap}
    >
      {label}
    </button>
  );

  const switchTab = (coin: boolean) => {
    setCoin(coin);
    // The lists differ in length, so index 3 of the plans may not exist among the packs. The
    // method index is kept, because both tabs share the same methods.
    setItemIndex(0);
  };

  const p = state.profile;
  // Three cases: no profile, a member with plan and expiry, and a signed-in user without
  // membership, who sees the coin balance instead.
  const status =
    p == null
      ? '登录后开通，网站和 APP 同步生效'
      : p.isVip
        ? `${p.vipPlan} · 有效期至 ${p.vipExpire}`
        : `未开通会员 · 金币 ${p.coins}`;

  return (
    <div className="tm-screen vip-page">
      {standalone && <AppBar className="vip-appbar" title={_coin ? '充值金币' : '开通会员'} />}
      <div className="vip-main">
        <div className="tm-scroll vip-body">
          <div className="vip-head">
            {!standalone && <h1 className="vip-title">会员中心</h1>}
            <div className="vip-user">
              {p != null && p.avatar !== '' ? (
                <NetImg url={p.avatar} width={52} height={52} radius={26} />
              ) : (
                <span className="vip-avatar-none">
                  <PersonIcon size={30} />
                </span>
              )}
              <div className="vip-user-text">
                <div className="vip-user-name">{p == null ? '未登录' : p.nickname}</div>
                <div className="vip-user-status">{status}</div>
              </div>
              <span className="vip-user-icon">
                <PremiumIcon size={34} filled />
              </span>
            </div>
          </div>

          {offer == null ? (
            loadError != null ? (
              <EmptyTip
                text={loadError}
                onRetry={() => {
                  // Cleared first so that the tip gives way to the spinner while the new attempt
                  // runs.
                  setLoadError(null);
                  void _load();
                }}
              />
            ) : (
              <Loading />
            )
          ) : (
            <>
              <div className="vip-tabs" role="tablist">
                {_tab('开通会员', !_coin, () => switchTab(false))}
                {_tab('充值金币', _coin, () => switchTab(true))}
              </div>
              {_coin && missingCoins > 0 && <div className="vip-missing">{`还差 ${missingCoins} 金币，已为你选好足够的套餐`}</div>}

              <HScroll className="vip-cards" role="listbox" aria-label={_coin ? '金币套餐' : '会员套餐'}>
                {_items.map((it, i) => {
                  const l = cardLines(it, _coin);
                  return (
                    <button
                      key={i}
                      type="button"
                      role="option"
                      aria-selected={i === itemIndex}
                      className={'vip-card' + (i === itemIndex ? ' vip-card-on' : '')}
                      onClick={() => setItemIndex(i)}
                    >
                      <span className="vip-card-title">{l.title}</span>
                      <span className="vip-card-price">{l.price}</span>
                      <span className={'vip-card-sub' + (l.struck ? ' vip-struck' : '')}>{l.sub || ' '}</span>
                      {l.note != null && <span className="vip-card-note">{l.note || ' '}</span>}
                      {l.badge !== '' && <span className="vip-badge">{l.badge}</span>}
                    </button>
                  );
                })}
              </HScroll>

              {!_coin && (
                <Card2 className="vip-section" padding={16}>
                  <div className="vip-section-title">会员特权</div>
                  <div className="vip-perks">
                    {looseList(offer.perks).filter((perk) => perk != null).map((perk, i) => (
                      <div key={i} className="vip-perk">
                        <span className="vip-perk-mark">
                          <CheckIcon size={20} />
                        </span>
                        <span className="vip-perk-text">{textForm(perk)}</span>
                      </div>
                    ))}
                  </div>
                </Card2>
              )}

              <Card2 className="vip-section" padding={16}>
                <div className="vip-section-title">支付方式</div>
                {_methods.length === 0 ? (
                  <div className="vip-no-methods">支付通道尚未配置</div>
                ) : (
                  <div role="radiogroup" aria-label="支付方式">
                    {_methods.map((m, i) => (
                      <button
                        key={i}
                        type="button"
                        role="radio"
                        aria-checked={i === methodIndex}
                        className="vip-method"
                        onClick={() => setMethodIndex(i)}
                      >
                        <span className="vip-method-icon">
                          {_methodIcon(_s(m.code))}
                        </span>
                        <span className="vip-method-name">{_s(m.name)}</span>
                        <span className={'vip-radio' + (i === methodIndex ? ' vip-radio-on' : '')} />
                      </button>
                    ))}
                  </div>
                )}
              </Card2>
            </>
          )}
        </div>

        {launching && (
          <div className="vip-launching" role="alert">
            <span className="vip-ring" />
            <span>正在拉起支付，请稍候…</span>
          </div>
        )}
      </div>

      {offer != null && (
        <div className="vip-bar">
          <button type="button" className="tm-btn vip-buy" disabled={_items.length === 0 || busy} onClick={() => void _buy()}>
            {buyLabel(_items, itemIndex, _coin, p?.isVip === true)}
          </button>
          <ConsentBox className="vip-agree" lead="开通即同意" agreements={['vip']} checked={agreed} onChange={setAgreed} />
        </div>
      )}
    </div>
  );
}

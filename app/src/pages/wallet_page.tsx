/*
 * Shows either the user's orders or the coin balance with its log, chosen by `orders`. One request
 * at mount fills `rows`, and each entry is drawn as an `OrderRow` or a `CoinRow`. The balance
 * comes from the shared profile and not from the log, so it follows profile changes without a new
 * request. The top-up button pushes `VipPage` as a page of its own, opened on the coin tab.
 */
import { useEffect, useRef, useState } from 'react';
import { Api, ApiError, type JsonObject } from '../api';
import { _s } from '../models';
import { useAppState } from '../state';
import { AppBar, errorText, push, toast, useAlive } from '../widgets';
import { EmptyTip, Loading, Pill } from '../widgets/common';
import { VipPage } from './vip_page';
import { isOne, listOf } from './vip_page/offer';
import { changeLook, GREEN, GREEN_TINT } from './wallet_page/change';
import './wallet_page.css';

export type WalletPageProps = { orders: boolean };

function OrderRow({ o }: { o: JsonObject }) {
  // Decides the pill colours alone; the wording comes from the service in `status_text`, and any
  // other status keeps the pill's default colours.
  const done = isOne(o.status);
  return (
    <div className="wallet-row">
      <div className="wallet-row-main">
        <div className="wallet-row-title">{_s(o.title)}</div>
        <div className="wallet-row-sub">
          {_s(o.create_time)} · {_s(o.order_no)}
        </div>
      </div>
      <div className="wallet-row-side">
        <div className="wallet-amount">¥{_s(o.amount)}</div>
        <Pill text={_s(o.status_text)} fg={done ? GREEN : undefined} bg={done ? GREEN_TINT : undefined} />
      </div>
    </div>
  );
}

function CoinRow({ e }: { e: JsonObject }) {
  // The sign and the colour come from one call, so they agree: 3000 gives a green "+3000", while
  // -3 keeps its own minus and is red.
  const change = changeLook(e.change);
  return (
    <div className="wallet-row">
      <div className="wallet-row-main">
        <div className="wallet-row-title">{_s(e.remark)}</div>
        <div className="wallet-row-sub">
          {_s(e.time)} · 余额 {_s(e.balance)}
        </div>
      </div>
      <div className="wallet-row-side">
        <div className="wallet-amount" style={{ color: change.color }}>
          {change.text}
        </div>
      </div>
    </div>
  );
}

/** The coin wallet with its log, or the order list. */
export function WalletPage({ orders }: WalletPageProps) {
  const state = useAppState();
  const alive = useAlive();
  // Null means still loading and shows the spinner; an empty list means there is nothing to show,
  // which is also the state after a failure.
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    // Set before the request starts, so an effect that runs twice in development does not send it
    // twice.
    loaded.current = true;
    void (async () => {
      try {
        const data = await Api.I.get(orders ? '/user/orders' : '/user/coinLogs');
        // Thrown inside the try, so an answer of the wrong shape is reported just like a failed
        // request.
        if (!Array.isArray(data)) throw new ApiError(-1, '服务器返回格式错误');
        if (alive()) setRows(listOf(data));
      } catch (e) {
        if (!alive()) return;
        // Without this `rows` would stay null and the spinner would turn for ever behind the
        // toast.
        setRows([]);
        toast(errorText(e));
      }
    })();
  }, [orders, alive]);

  return (
    <div className="tm-screen wallet-page">
      <AppBar title={orders ? '我的订单' : '金币钱包'} />
      <div className="tm-scroll wallet-body">
        {!orders && (
          <div className="wallet-card">
            <div>
              <div className="wallet-card-caption">金币余额（用于单集解锁）</div>
              <div className="wallet-card-coins">{state.profile?.coins ?? 0}</div>
            </div>
            <button
              type="button"
              className="tm-btn wallet-topup"
              onClick={() => void push(<VipPage active standalone coinTab />)}
            >
              充值
            </button>
          </div>
        )}
        <div className="wallet-list">
          {rows == null ? (
            <Loading />
          ) : rows.length === 0 ? (
            <EmptyTip text="暂无记录" />
          ) : (
            rows.map((r, i) => (orders ? <OrderRow key={i} o={r} /> : <CoinRow key={i} e={r} />))
          )}
        </div>
      </div>
    </div>
  );
}

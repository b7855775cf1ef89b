/*
 * Shows either the coin balance with its log or the user's orders, the orders prop choosing
 * endpoint, title and row type. _load fills the rows, and the order buttons run through _act,
 * which lets one action in at a time and turns its failures into toasts. Both actions end in _paid
 * when the order turns out to be paid, which refreshes the shared profile and then the list. The
 * coin balance is read from that profile, so a purchase made on another screen shows here without
 * a reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Api, isJsonObject, type JsonObject } from '../../api';
import { _s, recordList } from '../../models';
import { useAppState } from '../../state';
import { AppBar, errorText, push, toast, useAlive } from '../../widgets';
import { EmptyTip, Loading, Pill, useCloseOnSignOut } from '../../widgets/common';
import { isOne, payAddress } from '../../state/offer';
import { openPayment, waitPaid } from '../../widgets/payment';
import { changeLook, GREEN, GREEN_TINT } from './change';
import './wallet_page.css';

export type WalletPageProps = { orders: boolean };

type OrderActions = { onPay: (o: JsonObject) => void; onCheck: (o: JsonObject) => void };

/**
 * The paid status drives both the green pill and the buttons: a paid order offers no payment, even
 * if it still carries an address.
 */
function OrderRow({ o, actions }: { o: JsonObject; actions: OrderActions }) {
  const done = isOne(o.status);
  // The service hands out a payment address only for an order that can still be paid.
  const payable = !done && payAddress(o) !== '';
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
        {payable && (
          <div className="wallet-order-actions">
            <button type="button" className="tm-textbtn wallet-order-check" onClick={() => actions.onCheck(o)}>
              查询
            </button>
            <button type="button" className="tm-btn wallet-order-pay" onClick={() => actions.onPay(o)}>
              去支付
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function CoinRow({ e }: { e: JsonObject }) {
  // Text and colour come from one call, so the sign and the colour of a change cannot disagree.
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
  useCloseOnSignOut();
  // Null means still loading and shows the spinner; an empty list means nothing to show, which is
  // also where a failed first load ends.
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const loaded = useRef(false);

  /** Loads the list; a reload that fails keeps the rows shown. */
  const _load = useCallback(
    async (first: boolean) => {
      try {
        const data = await Api.I.get(orders ? '/user/orders' : '/user/coinLogs');
        // Stays inside the try because an answer that is not a list throws, and should end in a
        // toast like a failed request.
        const list = recordList(data);
        if (alive()) setRows(list);
      } catch (e) {
        if (!alive()) return;
        // Only the first load has no rows to fall back on. Without this the spinner would stay for
        // good.
        if (first) setRows([]);
        toast(errorText(e));
      }
    },
    [orders, alive],
  );

  useEffect(() => {
    if (loaded.current) return;
    // Set before the request starts, so a repeated run of the effect finds it and does not load
    // twice.
    loaded.current = true;
    void _load(true);
  }, [_load]);

  // One action on the orders at a time: a second press before the first has ended does nothing.
  const acting = useRef(false);
  // Takes a function, not a promise, so that a refused press does not start its work. It uses a
  // ref because two presses can come before the next render.
  const _act = async (run: () => Promise<void>) => {
    if (acting.current) return;
    acting.current = true;
    try {
      await run();
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      // Released after failures too; otherwise one error would block the buttons until the screen
      // is reopened.
      acting.current = false;
    }
  };

  // The profile comes first, so the toast appears once the account is up to date. The reload
  // passes false, so if it fails the old rows stay.
  const _paid = async () => {
    await state.refreshProfile();
    if (!alive()) return;
    toast('支付成功');
    await _load(false);
  };

  const actions: OrderActions = {
    onPay: (o) =>
      void _act(async () => {
        const url = payAddress(o);
        const shown = await openPayment(url);
        if (!alive()) return;
        // The address is handed on only when the page could not be opened. _act stays taken during
        // the whole wait, so 查询 does nothing until it ends.
        if ((await waitPaid(_s(o.order_no), { address: shown ? null : url, alive })) && alive()) await _paid();
      }),
    onCheck: (o) =>
      void _act(async () => {
        // Asks once and does not wait: an order still unpaid only gives a toast, and the user may
        // press again.
        const d = await Api.I.get('/order/status', { order_no: _s(o.order_no) });
        if (!alive()) return;
        if (isJsonObject(d) && isOne(d.status)) await _paid();
        else toast('暂未收到支付结果，请稍候');
      }),
  };

  return (
    <div className="tm-screen wallet-page">
      <AppBar title={orders ? '我的订单' : '金币钱包'} />
      <div className="tm-scroll wallet-body">
        {!orders && (
          <div className="wallet-card">
            <div>
              <div className="wallet-card-caption">金币余额（用于解锁整部短剧）</div>
              <div className="wallet-card-coins">{state.profile?.coins ?? 0}</div>
            </div>
            <button
              type="button"
              className="tm-btn wallet-topup"
              onClick={() => void push('vip', { active: true, standalone: true, coinTab: true })}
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
            rows.map((r, i) => (orders ? <OrderRow key={i} o={r} actions={actions} /> : <CoinRow key={i} e={r} />))
          )}
        </div>
      </div>
    </div>
  );
}

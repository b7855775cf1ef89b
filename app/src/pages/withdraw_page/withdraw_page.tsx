/*
 * Takes an overview record, turns it into limits, fee rate and payout methods, and posts one
 * payout request from what the user types. Amounts stay text in state and are parsed to decimals
 * for comparison and fee arithmetic, so the preview, the confirmation and the request rest on the
 * same rule helpers. Submission runs in a fixed order: check the amount, confirm, post, then
 * refresh the profile and pop the route. A ref guards that whole sequence against a second press,
 * while a state flag drives the button's look during the request.
 */
import { useMemo, useRef, useState, type HTMLAttributes } from 'react';
import { Api } from '../../api';
import { _s } from '../../models';
import { useAppState } from '../../state';
import { AppBar, confirmDialog, errorText, toast, useAlive, useRoute } from '../../widgets';
import { Card2, useCloseOnSignOut } from '../../widgets/common';
import {
  accountFor,
  allOf,
  balanceOf,
  inCents,
  checkAmount,
  EMPTY_FIELDS,
  feeRateOf,
  methodLabel,
  methodsOf,
  minOf,
  NETWORKS,
  type FieldKey,
  type Fields,
} from '../../state/withdraw_rules';
import { cmpDec, feeOf, netAfterFee, parseDec, ZERO } from '../../state/decimal';
import './withdraw_page.css';

/**
 * The record is untyped: limits and methods go through the rule helpers, while the balance line
 * prints its raw `balance` through `_s`.
 */
export type WithdrawPageProps = { overview: Record<string, unknown> };

type Keyboard = HTMLAttributes<HTMLInputElement>['inputMode'];

/** Chips of which one is chosen, in gold. */
function Chips(props: { items: readonly string[]; label: (item: string) => string; selected: string; onSelect: (item: string) => void }) {
  // Selection is by string equality and lives in the caller. The index serves as key because the
  // chips hold no state of their own.
  return (
    <div className="withdraw-chips">
      {props.items.map((it, i) => (
        <button
          key={i}
          type="button"
          aria-pressed={it === props.selected}
          className={'withdraw-chip' + (it === props.selected ? ' withdraw-chip-on' : '')}
          onClick={() => props.onSelect(it)}
        >
          {props.label(it)}
        </button>
      ))}
    </div>
  );
}

/** The form that asks for withdrawable commission to be paid out; pops with true once the request is accepted. */
export function WithdrawPage({ overview }: WithdrawPageProps) {
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  useCloseOnSignOut();
  // These three follow the `overview` prop, so a newer record changes the limits used by the next
  // check.
  const _min = useMemo(() => minOf(overview), [overview]);
  const _feeRate = useMemo(() => feeRateOf(overview), [overview]);
  const _balance = useMemo(() => balanceOf(overview), [overview]);
  // Read once at mount, unlike the limits above: a later `overview` cannot remove the method the
  // user has already picked.
  const [_methods] = useState(() => methodsOf(overview));
  // With an empty list the form still falls back to the alipay fields, though no chip is drawn.
  const [_method, setMethod] = useState(() => _methods[0] ?? 'alipay');
  const [network, setNetwork] = useState<string>('TRC20');
  const [amountField, setAmountField] = useState('');
  // Parsed anew on each render; null means the text is not a number, which the net amount line
  // below has to test for.
  const typed = parseDec(amountField);
  // One record serves all methods, so a `name` typed under alipay is still there after switching
  // to bank.
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, whereas `submitting` changes with a later render and only after
  // confirmation. Without it a second press could open another dialog.
  const inFlight = useRef(false);

  const _input = (key: FieldKey, hint: string, keyboard?: Keyboard) => (
    <input
      className="tm-input withdraw-field"
      placeholder={hint}
      aria-label={hint}
      inputMode={keyboard}
      value={fields[key]}
      onChange={(e) => {
        const text = e.target.value;
        // The updater form builds on the latest fields, so edits to two inputs in quick succession
        // both survive.
        setFields((f) => ({ ...f, [key]: text }));
      }}
    />
  );

  const _submit = async () => {
    if (inFlight.current) return;
    const check = checkAmount(amountField, _min, _balance);
    if (!check.ok) {
      toast(check.message);
      return;
    }
    // Set only after the amount has passed: the early return above lies outside the `try`, so
    // nothing would clear the flag there.
    inFlight.current = true;
    try {
      // Money leaves only once the user has seen what is asked for, what it costs and what arrives.
      const amount = parseDec(check.amount)!;
      const sure = await confirmDialog({
        title: '确认提现',
        text: `提现金额 ¥${check.amount}，手续费 ¥${feeOf(amount, _feeRate.value)}，实际到账 ¥${netAfterFee(amount, _feeRate.value)}`,
        cancel: '取消',
        ok: '确认提现',
      });
      // Declining, or leaving the page while the dialog is open, ends here with nothing posted;
      // `finally` still releases the guard.
      if (!sure || !alive()) return;
      setSubmitting(true);
      // Method, fields and network are those of the render in which the button was pressed, and
      // the amount is the very string shown in the dialog.
      await Api.I.post('/promo/withdraw', { amount: check.amount, method: _method, account: accountFor(_method, fields, network) });
      if (!alive()) return;
      // Not awaited, so a slow profile refresh does not hold the page open.
      void state.refreshProfile();
      toast('提现申请已提交，请等待审核');
      route.pop(true);
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      // The ref is cleared even after unmounting, while state is set only if the page is still
      // alive.
      inFlight.current = false;
      if (alive()) setSubmitting(false);
    }
  };

  // The net amount line appears only when the text parses, fits whole cents and is above zero, so
  // half-typed input shows no figure. It does not test the minimum or the balance; that waits for
  // submission.
  return (
    <div className="tm-screen withdraw-page">
      <AppBar title="申请提现" />
      <div className="tm-scroll withdraw-body">
        <Card2 className="withdraw-card" padding={16}>
          <div className="withdraw-caption">可提现余额</div>
          <div className="withdraw-balance">¥{_s(overview.balance)}</div>
          <div className="withdraw-amount-row">
            <label className="tm-input withdraw-amount">
              <span className="withdraw-prefix">¥ </span>
              <input
                placeholder={`提现金额（最低 ¥${_min.text}）`}
                inputMode="decimal"
                value={amountField}
                onChange={(e) => setAmountField(e.target.value)}
              />
            </label>
            <button type="button" className="tm-textbtn" onClick={() => setAmountField(allOf(_balance))}>
              全部
            </button>
          </div>
          {cmpDec(_feeRate.value, ZERO) > 0 && <div className="withdraw-fee">手续费 {_feeRate.text}%</div>}
          {typed != null && inCents(typed) && cmpDec(typed, ZERO) > 0 && <div className="withdraw-net">实际到账 ¥{netAfterFee(typed, _feeRate.value)}</div>}
        </Card2>

        <div className="withdraw-heading">提现方式</div>
        <Chips items={_methods} label={methodLabel} selected={_method} onSelect={setMethod} />

        <div className="withdraw-fields">
          {_method === 'alipay' && (
            <>
              {_input('account', '支付宝账号（手机号/邮箱）')}
              {_input('name', '真实姓名')}
            </>
          )}
          {_method === 'bank' && (
            <>
              {_input('bank', '开户银行，如：招商银行')}
              {_input('card', '银行卡号', 'numeric')}
              {_input('name', '持卡人姓名')}
              {_input('branch', '开户支行（选填）')}
            </>
          )}
          {_method === 'usdt' && (
            <>
              <Chips items={NETWORKS} label={(n) => n} selected={network} onSelect={setNetwork} />
              {_input('address', `${network} 钱包地址`)}
              <div className="withdraw-warn">请务必确认网络与地址一致，转错网络资产将无法找回</div>
            </>
          )}
        </div>

        <button type="button" className="tm-btn withdraw-submit" disabled={submitting} onClick={() => void _submit()}>
          {submitting ? '提交中…' : '提交申请'}
        </button>

        <div className="withdraw-notes">
          <div>· 满 ¥{_min.text} 可申请，同一时间仅可有一笔审核中的提现</div>
          <div>· 审核通过后 1-3 个工作日内到账，驳回金额将退回可提现余额</div>
        </div>
      </div>
    </div>
  );
}

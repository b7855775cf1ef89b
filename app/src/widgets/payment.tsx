import { Api, isJsonObject } from '../api';
import { platform, UrlNotOpened } from '../platform';
import { DialogBox, showDialog } from './dialog';
import { errorText, toast } from './toast';
import { isOne } from '../state/offer';
import './payment.css';

const POLL_MS = 3000;
/** Ticks after which polling gives up (about ten minutes); "我已支付" still checks on demand. */
const MAX_TICKS = 200;

/** Hands the payment page to the browser; false when nothing on this device could show it, so the address must be shown instead. */
export async function openPayment(url: string): Promise<boolean> {
  try {
    await platform().openUrl.open(url);
    return true;
  } catch (e) {
    if (e instanceof UrlNotOpened) return false;
    throw e;
  }
}

export type WaitPaidOpts = {
  /** The payment address to show with a copy button, when no browser could open it; null when one did. */
  address: string | null;
  /** False once the screen that waits has closed: polling stops at its next tick. */
  alive: () => boolean;
};

/** The waiting dialog and its status polling; answers true once the order is paid. */
export async function waitPaid(orderNo: string, o: WaitPaidOpts): Promise<boolean> {
  let settled = false;
  let ticks = 0;
  let closeDialog: ((paid?: boolean) => void) | null = null;
  // One status request at a time: polls and "我已支付" share the one under way.
  let asking: Promise<boolean | null> | null = null;
  const askPaid = (): Promise<boolean | null> =>
    (asking ??= Api.I.get('/order/status', { order_no: orderNo })
      .then(
        (d) => isJsonObject(d) && isOne(d.status),
        () => null,
      )
      .finally(() => {
        asking = null;
      }));

  const timer = setInterval(() => {
    ticks++;
    // The last tick still asks; after it the timer is gone whatever the service does.
    if (ticks > MAX_TICKS) clearInterval(timer);
    if (!o.alive()) {
      clearInterval(timer);
      return;
    }
    if (asking) return;
    void askPaid().then((paid) => {
      if (paid === true) onPaid();
    });
  }, POLL_MS);

  const onPaid = () => {
    if (settled) return;
    settled = true;
    clearInterval(timer);
    if (o.alive()) closeDialog?.(true);
  };

  const checkNow = async () => {
    const paid = await askPaid();
    if (paid === true) onPaid();
    else if (paid === false && !settled) toast('暂未收到支付结果，请稍候');
  };

  const copy = async (address: string) => {
    try {
      await platform().clipboard.writeText(address);
      toast('支付地址已复制');
    } catch (e) {
      toast(errorText(e));
    }
  };

  const paid = await showDialog<boolean>(
    (close) => {
      closeDialog = close;
      return (
        <DialogBox
          title="等待支付结果"
          actions={
            <>
              <button type="button" className="tm-textbtn tm-textbtn-sub" onClick={() => close(false)}>
                稍后再说
              </button>
              <button type="button" className="tm-btn vip-paid-btn" onClick={() => void checkNow()}>
                我已支付
              </button>
            </>
          }
        >
          {o.address == null ? (
            '请在浏览器中完成支付，支付成功后会自动返回。'
          ) : (
            <>
              <div>无法打开浏览器，请复制支付地址，在浏览器中打开并完成支付，支付成功后会自动返回。</div>
              <div className="pay-address">{o.address}</div>
              <button type="button" className="tm-textbtn pay-copy" onClick={() => void copy(o.address!)}>
                复制支付地址
              </button>
            </>
          )}
        </DialogBox>
      );
    },
    { dismissible: false },
  );
  clearInterval(timer);
  return paid === true;
}

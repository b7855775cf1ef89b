import { useEffect } from 'react';
import { KeyholeLockIcon, push, showSheet, useRoute } from '../widgets';
import { closeLayer, layerStore } from '../widgets/layers';
import type { PaywallHandle, PaywallView } from './player_controller';

const SHEET_BG = '#18181B';

/** Opens the paywall: a sheet that neither a tap outside, a drag nor Back can close; Escape is its "暂不观看". */
export function openPaywall(view: PaywallView): PaywallHandle {
  const closed = showSheet<void>((close) => <Paywall view={view} onLater={() => close()} />, {
    dismissible: false,
    panelStyle: { background: SHEET_BG, color: '#fff' },
  });
  // The sheet just opened is the top layer; its id closes it even before it has been drawn.
  const id = layerStore.get().at(-1)?.id;
  return { close: () => id != null && closeLayer(id), closed };
}

function Paywall({ view, onLater }: { view: PaywallView; onLater: () => void }) {
  const { isTop } = useRoute();
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      onLater();
    };
    // Before the layer host, which would refuse to close a sheet that is not dismissible.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isTop, onLater]);
  return (
    <div className="player-pw">
      <div className="player-pw-icon">
        <KeyholeLockIcon size={28} />
      </div>
      <div className="player-pw-title">{view.preview ? '试看结束' : '仅限会员播放'}</div>
      <div className="player-pw-sub">{view.preview ? '开通会员或解锁本剧，继续观看全集' : '当前剧集需要会员或金币解锁'}</div>
      <button type="button" className="tm-btn player-pw-vip" onClick={view.onVip}>
        开通会员 · 全集畅看
      </button>
      {view.vipPrice != null && <div className="player-pw-vipprice">{`会员 ¥${view.vipPrice} 起，全集畅看`}</div>}
      <div className="player-pw-card">
        <div className="player-pw-card-text">
          <div className="player-pw-price">{`解锁本剧 · ${view.price} 金币`}</div>
          <div className="player-pw-balance">{`《${view.dramaTitle}》全部剧集 · 余额 ${view.balance}`}</div>
        </div>
        <button type="button" className="player-pw-unlock" onClick={view.onUnlock}>
          立即解锁
        </button>
      </div>
      <button type="button" className="tm-textbtn player-pw-later" onClick={onLater}>
        暂不观看
      </button>
    </div>
  );
}

/**
 * Opens the purchase screen for the player. Coins are only bought there for an unlock that was short
 * of them, so once they are paid `unlock` runs again by itself, as the episode reloads after a membership.
 */
export async function openPurchase(coinTab: boolean, missingCoins: number | undefined, unlock: () => void): Promise<unknown> {
  const paid = await push('vip', { active: true, standalone: true, coinTab, missingCoins });
  if (coinTab && paid === true) unlock();
  return paid;
}

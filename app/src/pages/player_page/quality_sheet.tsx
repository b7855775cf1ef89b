// 清晰度: the picture sizes of a stream that offers several, 自动 first; the choice holds for later episodes too.
import { useEffect, useState } from 'react';
import { applyQuality } from '../../mpv/quality';
import { readVariants, type Variants } from '../../platform/engine_contract';
import type { EnginePlayer } from '../../platform';
import { useStore } from '../../lib/store';
import { chooseVideoQuality, qualityLabel, videoQuality } from '../../state';
import { showSheet, toast, useAlive } from '../../widgets';
import { errorText } from '../../widgets/toast';

const SHEET_BG = '#18181B';

/** Offers 自动 and each height, the current choice marked; yields the one tapped. */
export function pickQuality(heights: readonly number[], current: number): Promise<number | undefined> {
  const choices = [0, ...heights];
  return showSheet<number>(
    (close) => (
      <div className="player-speeds">
        <div className="player-speeds-title">清晰度</div>
        <div className="player-speeds-row" role="radiogroup" aria-label="清晰度">
          {choices.map((h) => (
            <button
              key={h}
              type="button"
              role="radio"
              aria-checked={h === current}
              className={'player-speed' + (h === current ? ' player-speed-on' : '')}
              onClick={() => close(h)}
            >
              {qualityLabel(h)}
            </button>
          ))}
        </div>
      </div>
    ),
    { panelStyle: { background: SHEET_BG, color: '#fff' } },
  );
}

/** Follows the engine's variants, starting from what it last told. */
function useVariants(player: EnginePlayer): Variants | null {
  const [text, setText] = useState(player.variants ?? '');
  useEffect(() => {
    setText(player.variants ?? '');
    return player.streams.variants?.listen(setText);
  }, [player]);
  return readVariants(text);
}

/** The 清晰度 button of the control row; nothing for a stream of one picture size. */
export function QualityButton({ player, beforeSheet }: { player: EnginePlayer; beforeSheet?: (el: HTMLElement) => void }) {
  const variants = useVariants(player);
  const chosen = useStore(videoQuality);
  const alive = useAlive();
  if (!variants) return null;
  const current = chosen === 0 || variants.heights.includes(chosen) ? chosen : variants.shown;
  const choose = async (el: HTMLElement) => {
    beforeSheet?.(el);
    const h = await pickQuality(variants.heights, current);
    if (h == null || !alive()) return;
    // The engine on show first, so its failure is the one told; the store then tells the others.
    applyQuality(player, h).catch((e: unknown) => toast(errorText(e)));
    chooseVideoQuality(h).catch((e: unknown) => toast(errorText(e)));
  };
  return (
    <button
      type="button"
      className="player-speedbtn player-qualitybtn"
      aria-label={`清晰度 ${qualityLabel(current)}`}
      onClick={(e) => void choose(e.currentTarget)}
    >
      {current === 0 ? '清晰度' : qualityLabel(current)}
    </button>
  );
}

import { useState } from 'react';
import type { DramaDetail } from '../models';
import { HScroll, showSheet } from '../widgets';
import { RANGE, rangeOf, rangeTabs } from './episode_ranges';

const SHEET_BG = '#18181B';

/** Opens the episode picker on the range of `ep`; a tile closes it and yields its number. */
export function pickEpisode(detail: DramaDetail, ep: number): Promise<number | undefined> {
  return showSheet<number>((close) => <EpisodePicker detail={detail} ep={ep} onPick={close} />, {
    panelStyle: { background: SHEET_BG, color: '#fff', height: '62%', display: 'flex', flexDirection: 'column' },
  });
}

function EpisodePicker({ detail, ep, onPick }: { detail: DramaDetail; ep: number; onPick: (epNo: number) => void }) {
  const [start, setStart] = useState(() => rangeOf(detail.episodes, ep));
  const shown = detail.episodes.slice(start, start + RANGE);
  return (
    <div className="player-picker">
      <div className="player-picker-head">
        <span className="player-picker-title">选集</span>
        <span className="player-picker-sub">{`${detail.drama.epsLabel} · ${detail.drama.isVip ? '会员专享' : '全集免费'}`}</span>
      </div>
      <HScroll className="player-picker-tabs" role="tablist">
        {rangeTabs(detail.episodes).map((t) => (
          <button
            key={t.start}
            type="button"
            role="tab"
            aria-selected={t.start === start}
            className={'player-picker-tab' + (t.start === start ? ' player-picker-tab-on' : '')}
            onClick={() => setStart(t.start)}
          >
            {t.label}
          </button>
        ))}
      </HScroll>
      <div className="player-picker-grid">
        {shown.map((e, i) => (
          <button
            key={`${start + i}`}
            type="button"
            className={'player-picker-ep' + (e.epNo === ep ? ' player-picker-ep-on' : '')}
            aria-current={e.epNo === ep ? 'true' : undefined}
            onClick={() => onPick(e.epNo)}
          >
            {e.epNo}
          </button>
        ))}
      </div>
    </div>
  );
}

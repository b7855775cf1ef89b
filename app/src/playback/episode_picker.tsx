import { useEffect, useState } from 'react';
import { Api } from '../api';
import { DramaDetail } from '../models';
import { dramaAccess, useAppState } from '../state';
import { HScroll, showSheet } from '../widgets';
import { epBadge } from './labels';
import { RANGE, rangeOf, rangeTabs } from './episode_ranges';

const SHEET_BG = '#18181B';

/** Opens the episode picker on the range of `ep`; a tile closes it and yields its number. */
export function pickEpisode(detail: DramaDetail, ep: number): Promise<number | undefined> {
  return showSheet<number>((close) => <EpisodePicker detail={detail} ep={ep} onPick={close} />, {
    panelStyle: { background: SHEET_BG, color: '#fff', height: '62%', display: 'flex', flexDirection: 'column' },
  });
}

/** The line under the title: what the user may watch of the drama now. */
export function pickerSubline(d: DramaDetail, member: boolean): string {
  const access = !d.drama.isVip ? '全集免费' : member ? '会员畅看全集' : d.unlocked ? '已解锁全集' : '会员专享';
  return `${d.drama.epsLabel} · ${access}`;
}

/** The drama as the service has it now: asked again whenever what the user may watch changes (an unlock, a membership). */
function useLiveDetail(first: DramaDetail): DramaDetail {
  const [d, setD] = useState(first);
  const id = first.drama.id;
  useEffect(() => {
    let alive = true;
    const off = dramaAccess.listen(() => {
      Api.I.get('/drama/detail', { id }).then(
        (answer) => alive && setD(DramaDetail.fromJson(answer)),
        // The marks shown stay; the player's own reload reports what is wrong.
        (e: unknown) => console.warn('episode picker kept its marks', e),
      );
    });
    return () => {
      alive = false;
      off();
    };
  }, [id]);
  return d;
}

function EpisodePicker({ detail, ep, onPick }: { detail: DramaDetail; ep: number; onPick: (epNo: number) => void }) {
  const d = useLiveDetail(detail);
  const member = useAppState().profile?.isVip === true || d.isVip;
  const [start, setStart] = useState(() => rangeOf(d.episodes, ep));
  const shown = d.episodes.slice(start, start + RANGE);
  // Marked as in the detail: where the user stopped last, when it is not the episode on now.
  const lastSeen = d.lastEp !== ep ? d.lastEp : null;
  return (
    <div className="player-picker">
      <div className="player-picker-head">
        <span className="player-picker-title">选集</span>
        <span className="player-picker-sub">{pickerSubline(d, member)}</span>
      </div>
      <HScroll className="player-picker-tabs" role="tablist">
        {rangeTabs(d.episodes).map((t) => (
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
        {shown.map((e, i) => {
          const badge = epBadge({ userVip: member, unlocked: d.unlocked, dramaVip: d.drama.isVip, episodeCount: d.episodes.length, epNo: e.epNo });
          const seen = e.epNo === lastSeen;
          return (
            <button
              key={`${start + i}`}
              type="button"
              className={'player-picker-ep' + (e.epNo === ep ? ' player-picker-ep-on' : '') + (badge === 'VIP' ? ' player-picker-ep-locked' : '')}
              aria-label={`第 ${e.epNo} 集` + (badge ? ` · ${badge}` : '') + (seen ? ' · 上次看到' : '')}
              aria-current={e.epNo === ep ? 'true' : undefined}
              onClick={() => onPick(e.epNo)}
            >
              {e.epNo}
              {badge && <span className={'player-picker-badge' + (badge === '试看' ? ' player-picker-badge-try' : '')}>{badge}</span>}
              {seen && <span className="player-picker-seen" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

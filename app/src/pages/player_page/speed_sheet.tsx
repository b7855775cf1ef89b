/*
 * Shows a sheet with one radio button per entry of SPEEDS and hands the tapped rate back through
 * the promise of showSheet; nothing is applied or stored here.
 */
import { showSheet } from '../../widgets';
import { SPEEDS, speedText, type Speed } from '../../playback/speed';

const SHEET_BG = '#18181B';

/** Offers the playback rates with the current one marked; yields the one tapped. */
export function pickSpeed(current: Speed): Promise<Speed | undefined> {
  // The promise may also yield undefined, so a caller has to check for a choice before it sets a
  // rate.
  return showSheet<Speed>(
    (close) => (
      <div className="player-speeds">
        <div className="player-speeds-title">倍速播放</div>
        <div className="player-speeds-row" role="radiogroup" aria-label="倍速播放">
          {SPEEDS.map((v) => (
            <button
              key={v}
              type="button"
              role="radio"
              aria-checked={v === current}
              className={'player-speed' + (v === current ? ' player-speed-on' : '')}
              onClick={() => close(v)}
            >
              {speedText(v)}
            </button>
          ))}
        </div>
      </div>
    ),
    { panelStyle: { background: SHEET_BG, color: '#fff' } },
  );
}

/*
 * Shows one ranking board at a time, chosen by a board key and a period key. The mount effect and
 * both pickers go through `_load`, which fetches the list and fills `dramas`: null means loading,
 * an empty list means nothing to show or a failure, anything else becomes rows. Every load takes a
 * signal from `boardLoad`, and a load whose signal is aborted changes nothing when it ends.
 */
import { useCallback, useEffect, useState } from 'react';
import { Api } from '../../api';
import { Drama } from '../../models';
import { AppBar, TabRow, useLatest } from '../../widgets';
import { EmptyTip, Loading, NetImg, Pill, errorText, openDrama, toast } from '../../widgets/common';
import { BOARDS, PERIODS, placeColor } from './rank_boards';
import './rank_page.css';

export type RankPageProps = Record<string, never>;

function Place({ drama, place }: { drama: Drama; place: number }) {
  // Places 1 to 3 get the 66 by 88 cover and the description; from 4 on the cover is 48 by 64.
  const top = place <= 3;
  return (
    <li>
      <button type="button" className={'rank-row' + (top ? ' rank-row-top' : '')} onClick={() => openDrama(drama.id)}>
        <span className="rank-num" style={{ color: placeColor(place) }}>
          {place}
        </span>
        <NetImg url={drama.cover} width={top ? 66 : 48} height={top ? 88 : 64} radius={8} />
        <span className="rank-text">
          <span className="rank-title">{drama.title}</span>
          <span className="rank-meta">
            {drama.tagLine} · {drama.epsLabel}
          </span>
          {top && <span className="rank-desc">{drama.description}</span>}
        </span>
        {drama.isVip && <Pill text="VIP" bg="var(--accent-bg)" fg="var(--accent)" />}
      </button>
    </li>
  );
}

/** The service's ranking boards over a day, a week or a month. */
export function RankPage(_props: RankPageProps) {
  const [board, setBoard] = useState('hot');
  const [period, setPeriod] = useState('week');
  const [dramas, setDramas] = useState<readonly Drama[] | null>(null);
  const boardLoad = useLatest();

  // Takes the keys as arguments because state set in the same handler is not readable until the
  // next render. It also keeps `board` and `period` out of the dependencies, so a pick does not
  // rerun the mount effect.
  const _load = useCallback(
    async (b: string, p: string) => {
      const signal = boardLoad();
      // Back to null, so the old board's rows do not stand under the newly chosen tab.
      setDramas(null);
      try {
        const list = Drama.list(await Api.I.get('/drama/rank', { board: b, period: p }));
        if (!signal.aborted) setDramas(list);
      } catch (e) {
        // A superseded failure must neither empty the current list nor raise a toast.
        if (signal.aborted) return;
        // An empty list ends the loading view; leaving null would keep it up.
        setDramas([]);
        toast(errorText(e));
      }
    },
    [boardLoad],
  );

  useEffect(() => {
    // These keys must match the initial `board` and `period`, or the marked tabs would not fit the
    // rows.
    void _load('hot', 'week');
  }, [_load]);

  const pickBoard = (i: number) => {
    setBoard(BOARDS[i][0]);
    void _load(BOARDS[i][0], period);
  };
  const pickPeriod = (key: string) => {
    setPeriod(key);
    void _load(board, key);
  };

  return (
    <div className="tm-screen rank">
      <AppBar title="排行榜" />
      <TabRow
        className="rank-boards"
        items={BOARDS.map(([, label]) => label)}
        selected={BOARDS.findIndex(([k]) => k === board)}
        onSelect={pickBoard}
      />
      <div className="rank-periods" role="tablist">
        {PERIODS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={key === period}
            className={'rank-period' + (key === period ? ' rank-period-on' : '')}
            onClick={() => pickPeriod(key)}
          >
            {label}
          </button>
        ))}
      </div>
      {dramas === null ? (
        <Loading />
      ) : dramas.length === 0 ? (
        <EmptyTip text="暂无数据" />
      ) : (
        <ol className="tm-scroll rank-list">
          {dramas.map((d, i) => (
            <Place key={`${d.id}:${i}`} drama={d} place={i + 1} />
          ))}
        </ol>
      )}
    </div>
  );
}

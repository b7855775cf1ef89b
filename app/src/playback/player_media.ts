// The player's episode as the desktop's media controls show it, and their presses as the player's own actions.
import { useStore } from '../lib/store';
import { mediaTrackId, type MediaActions, type MediaShown } from '../mpv/media_session';
import { layerStore } from '../widgets/layers';
import type { PlayerController } from './player_controller';
import { speedStore } from './speed';

/** After a press moved to an episode that is locked, the paywall opens as a tap on its play button would. */
function goShowingPaywall(c: PlayerController, ep: number): void {
  void c.go(ep).then(() => {
    if (c.state.tag === 'locked' && c.state.ep === ep) c.togglePlay();
  });
}

export function playerMedia(c: PlayerController | null): { shown: MediaShown | null; act: MediaActions } {
  const st = c?.state ?? null;
  const detail = st?.detail ?? null;
  if (!c || !st || !detail) return { shown: null, act: NO_ACTIONS };
  const ep = st.ep;
  const last = detail.episodes.at(-1)?.epNo ?? ep;
  const info = 'info' in st ? st.info : null;
  const shown: MediaShown = {
    trackId: mediaTrackId(c.dramaId, ep),
    title: `${detail.drama.title} · 第 ${ep} 集`,
    cover: detail.drama.cover,
    player: st.tag === 'locked' ? null : (c.pair.shown?.player ?? null),
    canNext: ep < last,
    canPrevious: ep > 1,
    canSeek: info?.trial !== true && st.tag !== 'locked',
    rate: speedStore.get(),
  };
  return {
    shown,
    act: {
      togglePlay: () => c.togglePlay(),
      next: () => goShowingPaywall(c, ep + 1),
      previous: () => goShowingPaywall(c, ep - 1),
      seekBy: (sec) => void c.seekBy(sec),
    },
  };
}

const NO_ACTIONS: MediaActions = { togglePlay() {}, next() {}, previous() {}, seekBy() {} };

/** The screen of `layer` is the topmost screen: sheets and dialogs over it (the paywall, 清晰度) leave it on show. */
export function useTopScreen(layer: number): boolean {
  const top = useStore(layerStore).filter((l) => l.kind === 'route' && !l.leaving).at(-1);
  return (top?.id ?? 0) === layer;
}

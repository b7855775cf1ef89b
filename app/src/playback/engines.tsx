import { createContext, useContext, type ReactNode } from 'react';
import { Api } from '../api';
import { MpvSession } from '../mpv/mpv_session';
import { askEpisode, EngineOwner } from './engine_owner';
import { TapLane } from './tap_lane';

const EnginesContext = createContext<EngineOwner | null>(null);

/**
 * The page's engine owner: engines over the platform's engine, episodes asked of the service; an
 * episode loaded into an engine made already is asked through the tap lane, which opens it there
 * as soon as the answer allows. The lane ends with the owner.
 */
export function pageEngines(): EngineOwner {
  const lane = TapLane.start();
  const owner = new EngineOwner({
    create: () => new MpvSession(),
    fetch: (k) => askEpisode(Api.I, k.dramaId, k.ep),
    ahead: (k, session) => {
      const aside = lane?.ready ? session.prerollAside?.() : null;
      const via = aside && lane?.ask(aside.session, aside.steps);
      if (!via) return null;
      session.replacedAside?.();
      return { answer: askEpisode(Api.I, k.dramaId, k.ep, via.http), opened: via.opened };
    },
  });
  if (lane) owner.onClose(() => lane.close());
  return owner;
}

/** Hands the one engine owner, made at the app's root, to every screen below. */
export function EnginesProvider(props: { engines: EngineOwner; children: ReactNode }) {
  return <EnginesContext.Provider value={props.engines}>{props.children}</EnginesContext.Provider>;
}

/** The page's engine owner. */
export function useEngines(): EngineOwner {
  const o = useContext(EnginesContext);
  if (!o) throw new Error('no engine owner above this screen');
  return o;
}

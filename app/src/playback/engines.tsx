import { createContext, useContext, type ReactNode } from 'react';
import { Api } from '../api';
import { MpvSession } from '../mpv/mpv_session';
import { askEpisode, EngineOwner } from './engine_owner';

const EnginesContext = createContext<EngineOwner | null>(null);

/** The page's engine owner: engines over the platform's engine, episodes asked of the service. */
export function pageEngines(): EngineOwner {
  return new EngineOwner({ create: () => new MpvSession(), fetch: (k) => askEpisode(Api.I, k.dramaId, k.ep) });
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

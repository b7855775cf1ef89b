import { useEffect } from 'react';
import { useRoute } from './navigator';
import { createStore, useStore } from '../lib/store';

/** The window's title when the shell is on top, and the end of every screen's title. */
export const APP_NAME = 'Tamro短剧';

type Entry = { readonly layer: number; readonly title: string };

const entries = createStore<readonly Entry[]>([]);

/** Names the pushed screen this is called in, for the window title while that screen is on top. */
export function useScreenTitle(title: string | null | undefined): void {
  const { layer } = useRoute();
  useEffect(() => {
    if (!title || layer === 0) return;
    const e: Entry = { layer, title };
    entries.set([...entries.get(), e]);
    return () => entries.set(entries.get().filter((x) => x !== e));
  }, [layer, title]);
}

/** The window title for the screen on top: its latest name, then the app's. */
export function useWindowTitle(topLayer: number): void {
  const all = useStore(entries);
  const title = all.filter((e) => e.layer === topLayer).at(-1)?.title;
  useEffect(() => {
    document.title = title ? `${title} - ${APP_NAME}` : APP_NAME;
  }, [title]);
}

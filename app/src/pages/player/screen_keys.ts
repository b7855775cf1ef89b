import { useEffect, useRef } from 'react';

export type ScreenKeys = {
  togglePlay: () => void;
  seekBy: (seconds: number) => void;
  toggleFullscreen: () => void;
};

function typing(t: EventTarget | null): boolean {
  return t instanceof HTMLElement && (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT');
}

/** Space plays or pauses, Left and Right seek 15 s, F toggles full screen, while `active`. */
export function useScreenKeys(active: boolean, keys: ScreenKeys): void {
  const latest = useRef(keys);
  latest.current = keys;

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || typing(e.target)) return;
      const k = latest.current;
      if (e.key === ' ') {
        // Also keeps a focused button from taking the Space as a click.
        e.preventDefault();
        if (!e.repeat) k.togglePlay();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        k.seekBy(e.key === 'ArrowLeft' ? -15 : 15);
      } else if ((e.key === 'f' || e.key === 'F') && !e.repeat) {
        e.preventDefault();
        k.toggleFullscreen();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

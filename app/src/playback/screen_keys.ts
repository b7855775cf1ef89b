import { useEffect, useRef } from 'react';

export type ScreenKeys = {
  togglePlay: () => void;
  seekBy: (seconds: number) => void;
  toggleFullscreen: () => void;
  /** Down: the next episode; up: the previous one. */
  step: (dir: 'next' | 'prev') => void;
};

function typing(t: EventTarget | null): boolean {
  return t instanceof HTMLElement && (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT');
}

const CONTROLS = 'button, a[href], input, textarea, select, [contenteditable], [role=slider], [role=button], [role=tab], [role=option], [role=checkbox], [role=radio], [role=switch], [role=menuitem]';

/** A button, field or slider has the focus: Space and the arrows are its own. */
function controlFocused(t: EventTarget | null): boolean {
  return typing(t) || (t instanceof Element && t.closest(CONTROLS) != null);
}

/**
 * While `active`: Space plays or pauses, Left and Right seek 15 s, Down and Up change the episode
 * (only while no control has the focus), F toggles full screen.
 */
export function useScreenKeys(active: boolean, keys: ScreenKeys): void {
  const latest = useRef(keys);
  latest.current = keys;

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || typing(e.target)) return;
      const k = latest.current;
      const free = !controlFocused(e.target);
      if (e.key === ' ' && free) {
        e.preventDefault();
        if (!e.repeat) k.togglePlay();
      } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && free) {
        e.preventDefault();
        k.seekBy(e.key === 'ArrowLeft' ? -15 : 15);
      } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && free) {
        e.preventDefault();
        if (!e.repeat) k.step(e.key === 'ArrowDown' ? 'next' : 'prev');
      } else if ((e.key === 'f' || e.key === 'F') && !e.repeat) {
        e.preventDefault();
        k.toggleFullscreen();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

import { useEffect, useRef } from 'react';

const MARK = 'playerFullscreen';

function marked(): boolean {
  const s: unknown = history.state;
  return typeof s === 'object' && s !== null && (s as Record<string, unknown>)[MARK] === true;
}

/**
 * While `on`: Back, Escape (when the screen is on top) and the browser ending full screen by
 * itself all run `leave` instead of closing the screen.
 */
export function useFullscreenExit(on: boolean, isTop: boolean, leave: () => void): void {
  const latest = useRef({ isTop, leave });
  latest.current = { isTop, leave };

  useEffect(() => {
    if (!on) return;
    // An entry of our own on top of the screen's: Back consumes it instead of the screen's.
    const base: unknown = history.state;
    try {
      history.pushState({ ...(typeof base === 'object' && base !== null ? base : {}), [MARK]: true }, '');
    } catch {
      // Without history only Escape and the arrow leave full screen.
    }
    const onPop = () => {
      if (!marked()) latest.current.leave();
    };
    // Capture: ahead of the layer stack's own Escape, which would close the screen.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !latest.current.isTop) return;
      e.preventDefault();
      latest.current.leave();
    };
    const onChange = () => {
      if (!document.fullscreenElement) latest.current.leave();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('fullscreenchange', onChange);
      if (marked()) history.back();
    };
  }, [on]);
}

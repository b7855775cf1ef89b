import { useCallback, useEffect, useRef } from 'react';

/** `alive()` is false once the component has unmounted: check it after every await. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

import { useCallback, useEffect, useRef } from 'react';
import { Latest } from '../lib/latest';

/**
 * Newest answer wins: `next()` hands each request a fresh signal and aborts the one before; the
 * screen closing aborts the last. An answer whose signal is aborted is dropped.
 */
export function useLatest(): () => AbortSignal {
  const latest = useRef<Latest | null>(null);
  latest.current ??= new Latest();
  useEffect(() => {
    const l = latest.current!;
    return () => l.stop();
  }, []);
  return useCallback(() => latest.current!.next(), []);
}

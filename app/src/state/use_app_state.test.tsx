/*
 * Mounts the hook in a provider holding an AppState built on the in-memory platform, then notifies
 * without changing any value. The version counter alone must cause the rerenders.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { expect, it } from 'vitest';
import { Api } from '../api';
import { memoryPlatform } from '../platform/memory';
import { AppState } from './app_state';
import { AppStateContext, useAppState } from './use_app_state';

it('rerenders its caller on every notification, also when nothing it reads changed', () => {
  const p = memoryPlatform();
  const state = new AppState({ api: Api.create(p.http, p.apiBase), secureStore: p.secureStore, prefs: p.prefs });
  let renders = 0;
  const wrapper = ({ children }: { children: ReactNode }) => createElement(AppStateContext.Provider, { value: state }, children);
  const { result } = renderHook(
    () => {
      renders++;
      return useAppState();
    },
    { wrapper },
  );
  expect(result.current).toBe(state);
  const before = renders;
  // Each notification gets its own act, which flushes its render; two inside one act could be
  // batched into a single render and miss the expected 2.
  act(() => state.notify());
  act(() => state.notify());
  expect(renders - before).toBe(2);
});

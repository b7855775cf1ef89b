import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { setPlatform } from '../../platform';
import { memoryPlatform } from '../../platform/memory';
import { AppState, AppStateContext, setAppState } from '../../state';
import { LayerHost } from '../layer_host';
import { activeCount, layerStore } from '../layers';
import { popToRoot, useRoute } from '../navigator';
import { swapRoutes } from '../routes';
import { requireLogin } from './require_login';

// The login screen stands in with a button per way of leaving it.
function FakeLogin() {
  const route = useRoute();
  return (
    <div>
      <button onClick={() => route.pop(true)}>signed in</button>
      <button onClick={() => route.pop(false)}>refused</button>
      <button onClick={() => route.pop('yes')}>odd result</button>
    </div>
  );
}

beforeEach(() => void swapRoutes({ login: FakeLogin }));

async function startWith(token: string | null) {
  // The stored token is what makes the state count as signed in once init has run; without one the
  // secure store starts empty.
  const p = memoryPlatform({ secure: token ? { token } : {} });
  setPlatform(p);
  const s = AppState.create({ api: Api.create(p.http, p.apiBase), secureStore: p.secureStore, prefs: p.prefs });
  await s.init();
  render(
    <AppStateContext.Provider value={s}>
      <LayerHost>
        <div>home</div>
      </LayerHost>
    </AppStateContext.Provider>,
  );
}

afterEach(async () => {
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
  // requireLogin reads the shared state through appState(), not the React context, so unmounting
  // would not clear it.
  setAppState(null);
});

describe('requireLogin', () => {
  it('yields true at once and opens nothing when signed in', async () => {
    await startWith('tk0');
    await expect(requireLogin()).resolves.toBe(true);
    expect(activeCount()).toBe(0);
  });

  it.each([
    { leave: 'signed in', yields: true },
    { leave: 'refused', yields: false },
    { leave: 'odd result', yields: false },
    { leave: 'Back', yields: false },
    { leave: 'Escape', yields: false },
  ])('signed out, leaving the login screen by "$leave" yields $yields', async ({ leave, yields }) => {
    await startWith(null);
    // The promise is kept and not awaited here, because it settles only after the login screen is
    // left. The braces matter too: returning the promise would make act wait for it.
    let r!: Promise<boolean>;
    act(() => {
      r = requireLogin();
    });
    expect(activeCount()).toBe(1);
    // Back and Escape leave without passing a result of true, so the strict comparison in
    // requireLogin turns both into false.
    if (leave === 'Back') act(() => history.back());
    else if (leave === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
    else fireEvent.click(screen.getByText(leave));
    await expect(r).resolves.toBe(yields);
  });

  it('yields false rather than failing when there is no app state', async () => {
    // Reading loggedIn now throws inside requireLogin, and its catch turns that into false, so a
    // caller never has to handle a rejection.
    setAppState(null);
    await expect(requireLogin()).resolves.toBe(false);
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { setPlatform, type Http, type HttpRequest } from '../../platform';
import { memoryPlatform } from '../../platform/memory';
import { AppState, AppStateContext, setAppState } from '../../state';
import { LayerHost } from '../layer_host';
import { activeCount, layerStore } from '../layers';
import { popToRoot } from '../navigator';
import { requireLogin } from './require_login';

const user = { id: 7, username: 'lin', nickname: '小林' };

/** Answers the login endpoint with a session and everything else with a failure. */
function service(sent: HttpRequest[]): Http {
  return {
    async send(req) {
      sent.push(req);
      const ok = req.url.endsWith('/auth/login');
      const body = ok ? { code: 0, msg: 'ok', data: { token: 'tk1', user } } : { code: 500, msg: '不可用' };
      return { status: 200, contentType: 'application/json', body: JSON.stringify(body) };
    },
  };
}

async function signedState(token: string | null, sent: HttpRequest[] = []) {
  const p = memoryPlatform({ secure: token ? { token } : {} });
  setPlatform(p);
  const s = AppState.create({ api: Api.create(service(sent), 'http://127.0.0.1:9/api'), secureStore: p.secureStore, prefs: p.prefs });
  await s.init();
  render(
    <AppStateContext.Provider value={s}>
      <LayerHost>
        <div>home</div>
      </LayerHost>
    </AppStateContext.Provider>,
  );
  return s;
}

afterEach(async () => {
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
  setAppState(null);
});

describe('requireLogin', () => {
  it('yields true at once and opens nothing when signed in', async () => {
    await signedState('tk0');
    await expect(requireLogin()).resolves.toBe(true);
    expect(activeCount()).toBe(0);
  });

  it('yields false when the login screen is left by Back', async () => {
    await signedState(null);
    let r!: Promise<boolean>;
    act(() => {
      r = requireLogin();
    });
    expect(activeCount()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(r).resolves.toBe(false);
  });

  it('yields true once the login screen has signed in', async () => {
    const sent: HttpRequest[] = [];
    const s = await signedState(null, sent);
    let r!: Promise<boolean>;
    act(() => {
      r = requireLogin();
    });
    fireEvent.change(screen.getByPlaceholderText('用户名 / 已绑定邮箱'), { target: { value: '  lin ' } });
    fireEvent.change(screen.getByPlaceholderText('密码'), { target: { value: ' pw 1 ' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await expect(r).resolves.toBe(true);
    expect(s.loggedIn).toBe(true);
    const login = sent.find((q) => q.url.endsWith('/auth/login'));
    expect(login?.form).toEqual([
      ['account', 'lin'],
      ['password', ' pw 1 '],
    ]);
  });
});

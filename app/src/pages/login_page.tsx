/*
 * Shows a two-field sign-in form and hands its values to the app state's login. A submit sets
 * busy, waits for the login, then either pops the route or toasts the error, and clears busy in
 * both cases.
 */
import { useState } from 'react';
import { useAppState } from '../state';
import { AppBar, errorText, toast, useAlive, useRoute } from '../widgets';

export type LoginPageProps = Record<string, never>;

/** Password sign-in; pops with true once signed in, and with nothing when left by Back. */
export function LoginPage(_props: LoginPageProps) {
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Only the account is trimmed; spaces around a password are sent as typed.
      await state.login(account.trim(), password);
      // The screen may have been left while the request ran, so popping, toasting and setting
      // state each check alive first.
      if (alive()) route.pop(true);
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div className="tm-screen">
      <AppBar />
      <form
        className="tm-scroll"
        style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _submit();
        }}
      >
        <input
          className="tm-input"
          placeholder="用户名 / 已绑定邮箱"
          autoComplete="username"
          value={account}
          onChange={(e) => setAccount(e.target.value)}
        />
        <input
          className="tm-input"
          type="password"
          placeholder="密码"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="tm-btn" disabled={busy}>
          登录
        </button>
      </form>
    </div>
  );
}

/*
 * Shows one form with three tabs for signing in or registering, and a sheet for resetting a
 * forgotten password. Field values live in LoginPage, so they outlast the inputs, which exist only
 * while their tab is shown. A submit goes through _submit, which picks the call on the app state
 * by tab, then toasts and pops the route with true. The reset sheet posts to the API directly and
 * leaves the user signed out.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Api } from '../../api';
import { useAppState } from '../../state';
import { AppBar, showSheet, TabRow, toast, errorText, useAlive, useRoute, useScreenTitle } from '../../widgets';
import { CodeButton } from '../../widgets/common/code_button';
import { ConsentBox } from '../../widgets/common/consent';
import './login_page.css';

export type LoginPageProps = Record<string, never>;

/**
 * Order matters: tab positions 0, 1 and 2 choose both the inputs drawn and the call made in
 * _submit, and REGISTER must stay the position of 注册.
 */
const TABS = ['密码登录', '邮箱验证码', '注册'] as const;
const REGISTER = 2;

/** A text input's value with its setter. */
type Ctrl = { value: string; set: (v: string) => void };

/**
 * Holds state, so it must be called unconditionally and in the same order on every render,
 * including for fields whose tab is hidden.
 */
function useCtrl(): Ctrl {
  const [value, set] = useState('');
  return { value, set };
}

type FieldOpts = { pwd?: boolean; suffix?: ReactNode; type?: 'email' | 'number' };

/** One input row; hidden characters show as dots and nothing reveals them. */
function _field(c: Ctrl, hint: string, o: FieldOpts = {}) {
  // The types 'email' and 'number' only suggest an on-screen keyboard; the element stays a text
  // input, so the browser applies no format of its own and the value remains the typed string.
  const input = (
    <input
      className="tm-input"
      type={o.pwd ? 'password' : 'text'}
      inputMode={o.type === 'email' ? 'email' : o.type === 'number' ? 'numeric' : undefined}
      placeholder={hint}
      aria-label={hint}
      value={c.value}
      onChange={(e) => c.set(e.target.value)}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
    />
  );
  return (
    <div className="login-field">
      {o.suffix == null ? (
        input
      ) : (
        <div className="login-field-row">
          {input}
          {o.suffix}
        </div>
      )}
    </div>
  );
}

/** Password sign-in, e-mail code sign-in and registration; pops with true once signed in, with nothing when left by Back. */
export function LoginPage(_props: LoginPageProps) {
  useScreenTitle('登录');
  const state = useAppState();
  const route = useRoute();
  const alive = useAlive();
  const [tab, setTab] = useState(0);
  // The tab shown at the press: it decides what is sent, and the success toast names what was done.
  const tabNow = useRef(0);
  const [busy, setBusy] = useState(false);
  // State shows the button as busy, but a second submit before the next render would still read
  // false from it. The ref changes at once and stops that.
  const busyNow = useRef(false);
  // Registering records consent, so it is the user's own tick; signing in to an account made earlier asks none.
  const [agreed, setAgreed] = useState(false);

  const account = useCtrl();
  const password = useCtrl();
  const email = useCtrl();
  const code = useCtrl();
  const username = useCtrl();
  const regPassword = useCtrl();
  const regPassword2 = useCtrl();
  const invite = useCtrl();

  // The ref and the state must change together: one is read by _submit, the other decides what is
  // drawn.
  const _select = (i: number) => {
    tabNow.current = i;
    setTab(i);
  };

  const _submit = async () => {
    if (busyNow.current) return;
    // Checked before busy is set, so a refusal leaves the form ready for another press.
    if (tabNow.current === REGISTER && !agreed) {
      toast('请先阅读并同意用户协议');
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      // Copied before the await, because the user may switch tabs while the request runs. A login
      // sent from tab 0 still toasts 登录成功 with 注册 on screen.
      const t = tabNow.current;
      // Names, addresses, codes and the invitation are trimmed; passwords go exactly as typed,
      // since spaces may belong to them.
      if (t === 0) await state.login(account.value.trim(), password.value);
      else if (t === 1) await state.emailLogin(email.value.trim(), code.value.trim());
      else await state.register(username.value.trim(), regPassword.value, regPassword2.value, invite.value.trim());
      // The user may have left during the request. The sign-in itself still stands, but there must
      // be no toast or pop for a screen that is gone.
      if (alive()) {
        toast(t === REGISTER ? '注册成功' : '登录成功');
        route.pop(true);
      }
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block every
      // later submit.
      busyNow.current = false;
      if (alive()) setBusy(false);
    }
  };

  const _forgot = () => {
    void showSheet((close) => <ResetSheet close={close} />, {
      aboveKeyboard: true,
      panelStyle: { padding: '0 20px 20px' },
    });
  };

  return (
    <div className="tm-screen">
      <AppBar />
      <form
        className="tm-scroll login-body"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. Pressing Enter
          // in a field takes this same path.
          e.preventDefault();
          void _submit();
        }}
      >
        <Logo />
        <div className="login-lead">登录后网站与 APP 的追剧、历史、会员全部同步</div>
        <TabRow items={TABS} selected={tab} onSelect={_select} fill className="login-tabs" />
        <div className="login-inputs">
          {tab === 0 && (
            <>
              {_field(account, '用户名 / 已绑定邮箱')}
              {_field(password, '密码', { pwd: true })}
              <div className="login-forgot">
                <button type="button" className="tm-textbtn" onClick={_forgot}>
                  忘记密码？
                </button>
              </div>
            </>
          )}
          {tab === 1 && (
            <>
              {_field(email, '已绑定的邮箱', { type: 'email' })}
              {_field(code, '6 位验证码', {
                type: 'number',
                suffix: <CodeButton onSend={() => Api.I.post('/auth/sendCode', { email: email.value.trim(), scene: 'login' })} />,
              })}
              <div className="login-note">仅支持已在个人中心绑定邮箱的账号使用验证码登录</div>
            </>
          )}
          {tab === 2 && (
            <>
              {_field(username, '用户名（4-20 位字母/数字/下划线）')}
              {_field(regPassword, '密码（8 位以上，含字母和数字）', { pwd: true })}
              {_field(regPassword2, '确认密码', { pwd: true })}
              {_field(invite, '邀请码（选填）')}
              <div className="login-note">注册无需邮箱，可在「设置」中随时绑定</div>
            </>
          )}
        </div>
        <button type="submit" className="tm-btn login-submit" disabled={busy}>
          {busy ? '请稍候…' : tab === REGISTER ? '注册并登录' : '登录'}
        </button>
        {tab === REGISTER && (
          <ConsentBox className="login-agree" lead="我已阅读并同意" agreements={['user', 'privacy']} checked={agreed} onChange={setAgreed} />
        )}
      </form>
    </div>
  );
}

function Logo() {
  // Set once the image fails to load, which removes the broken picture but keeps its surrounding
  // box.
  const [failed, setFailed] = useState(false);
  return (
    <div className="login-logo">
      {!failed && <img src="./logo.png" alt="Tamro短剧" height={56} onError={() => setFailed(true)} />}
    </div>
  );
}

/** Resets a forgotten password by a code mailed to the bound address; made anew, empty, at each opening. */
function ResetSheet({ close }: { close: () => void }) {
  // The fields below are the sheet's own state, so an address typed on the login screen is not
  // carried over.
  const alive = useAlive();
  const email = useCtrl();
  const code = useCtrl();
  const password = useCtrl();

  // No busy state: every press sends a request.
  const _reset = async () => {
    try {
      await Api.I.post('/auth/resetPassword', {
        email: email.value.trim(),
        code: code.value.trim(),
        password: password.value,
      });
      // A sheet dismissed while the request ran has nothing left to close, and its success goes
      // without a toast.
      if (!alive()) return;
      close();
      toast('密码已重置，请用新密码登录');
    } catch (e) {
      // A failure only toasts. The sheet stays open with its values, so a mistyped code can be
      // corrected and sent again.
      if (alive()) toast(errorText(e));
    }
  };

  return (
    <div className="login-sheet">
      <div className="login-sheet-title">通过邮箱重置密码</div>
      <div className="login-note login-sheet-note">仅限已绑定邮箱的账号</div>
      {_field(email, '已绑定的邮箱', { type: 'email' })}
      {_field(code, '邮箱验证码', {
        type: 'number',
        suffix: <CodeButton onSend={() => Api.I.post('/auth/sendCode', { email: email.value.trim(), scene: 'reset' })} />,
      })}
      {_field(password, '新密码（8 位以上，含字母和数字）', { pwd: true })}
      <button type="button" className="tm-btn login-wide" onClick={() => void _reset()}>
        重置密码
      </button>
    </div>
  );
}

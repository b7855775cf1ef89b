/*
 * Draws the settings screen along with the dialog and sheets it opens. Account rows start a
 * change, the change is posted to the service, and the profile is then fetched again, so the rows
 * show the service's answer and not the typed text. A changed password takes another course: it
 * signs the user out and closes the screen. Theme and hardware decoding are kept on the device and
 * need no account. After a wait, code checks that its screen or sheet is still there before it
 * shows a message or closes anything.
 */
import { useState, type ReactNode } from 'react';
import { Api, textForm } from '../../api';
import { useAppState, type AppState, type ThemeMode } from '../../state';
import { platform } from '../../platform';
import {
  AppBar,
  ChevronIcon,
  confirmDialog,
  DialogBox,
  errorText,
  showDialog,
  showSheet,
  toast,
  useAlive,
  useRoute,
} from '../../widgets';
import { askSignOut, Card2, Switch } from '../../widgets/common';
import { CodeButton } from '../../widgets/common/code_button';
import { capChars, charCount } from '../../lib/text_cap';
import './settings_page.css';

export type SettingsPageProps = Record<never, never>;

/**
 * Listed in the order in which the choices appear on screen.
 */
const THEMES: readonly [ThemeMode, string][] = [
  ['system', '跟随系统'],
  ['dark', '深色'],
  ['light', '浅色'],
];

/**
 * Counted in characters as a reader sees them, so an emoji built from several code points takes
 * one place.
 */
export const NICKNAME_MAX = 20;

/**
 * Shared by the password and the e-mail sheet, which both have fields to type in.
 */
const sheetOpts = { aboveKeyboard: true, panelStyle: { padding: '0 20px 20px' } } as const;

/**
 * With an action the row is a button with an arrow; without one it is plain text that takes no
 * click. Leaving the action out is thus all it takes to make a row read-only.
 */
function _row(label: string, value: string, action?: () => void) {
  const inner = (
    <>
      <span className="settings-label">{label}</span>
      <span className="settings-value">{value}</span>
      {action && <ChevronIcon size={18} className="settings-chevron" />}
    </>
  );
  return action ? (
    <button key={label} type="button" className="settings-row" onClick={action}>
      {inner}
    </button>
  ) : (
    <div key={label} className="settings-row">
      {inner}
    </div>
  );
}

/** Account, theme and about; reads everything from AppState and holds nothing itself. */
export function SettingsPage(_props: SettingsPageProps) {
  const state = useAppState();
  const alive = useAlive();
  const route = useRoute();
  // Null while nobody is signed in, which hides both the account card and the sign-out button.
  const p = state.profile;
  const site = state.config.site_name;

  // Opens the dialog with the current name and waits for it to close. The post comes before the
  // refresh, as the row takes its text from the refreshed profile.
  const _nickname = async () => {
    const name = await showDialog<string>((close) => <NicknameDialog initial={state.profile?.nickname ?? ''} close={close} />);
    // Covers a cancel, which gives undefined, and a name of blanks alone, which the dialog has
    // trimmed to ''.
    if (!name) return;
    try {
      await Api.I.post('/user/update', { nickname: name });
      await state.refreshProfile();
      if (alive()) toast('已保存');
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  // Run by the password sheet after a successful change. The sign-out comes first and the screen
  // is left after it, so the shell is shown again in its signed-out state.
  const _signedOutAfterChange = async () => {
    await state.logout();
    if (!alive()) return;
    toast('密码已修改，请重新登录');
    route.pop();
  };

  // The sheet handles its own request and errors; this screen hands over just what has to follow a
  // success.
  const _password = () => {
    void showSheet((close) => <PasswordSheet close={close} onChanged={_signedOutAfterChange} />, sheetOpts);
  };

  const _bindEmail = () => {
    void showSheet((close) => <BindEmailSheet close={close} state={state} />, sheetOpts);
  };

  const _unbind = async () => {
    const ok = await confirmDialog({
      title: '解除邮箱绑定？',
      text: '解绑后将无法使用邮箱验证码登录和找回密码。',
      cancel: '取消',
      ok: '解绑',
    });
    // Without a clear yes nothing is sent, and the address stays bound.
    if (!ok) return;
    try {
      await Api.I.post('/user/unbindEmail');
      await state.refreshProfile();
      if (alive()) toast('已解除绑定');
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  return (
    <div className="tm-screen">
      <AppBar title="设置" />
      <div className="tm-scroll settings-body">
        {p && (
          <Card2 className="settings-card">
            {_row('用户名', p.username)}
            {_row('昵称', p.nickname, () => void _nickname())}
            {_row('邮箱', p.emailBound ? p.email : '未绑定', p.emailBound ? () => void _unbind() : _bindEmail)}
            {_row('登录密码', '修改', _password)}
          </Card2>
        )}
        <Card2 className="settings-card">
          <div role="radiogroup" aria-label="主题">
            {THEMES.map(([mode, label]) => (
              <label key={mode} className="settings-row settings-radio">
                <span className="settings-label">{label}</span>
                <input
                  type="radio"
                  name="settings-theme"
                  checked={state.themeMode === mode}
                  onChange={() => state.setTheme(mode).catch((e: unknown) => toast(errorText(e)))}
                />
              </label>
            ))}
          </div>
        </Card2>
        <Card2 className="settings-card">
          <HardwareDecodingRow state={state} />
        </Card2>
        <Card2 className="settings-card">
          {_row('平台', site == null ? 'Tamro短剧' : textForm(site))}
          {_row('当前版本', platform().version)}
        </Card2>
        {p && (
          <button
            type="button"
            className="settings-logout"
            onClick={async () => {
              // A refused question ends here, with the session untouched.
              if (!(await askSignOut())) return;
              // Awaited before the screen closes, and the screen may have gone in the meantime,
              // hence the check that follows.
              await state.logout();
              if (alive()) route.pop();
            }}
          >
            退出登录
          </button>
        )}
      </div>
    </div>
  );
}

const HARDWARE_DECODING_KEY = 'hardware_decoding';

/** Hardware decoding on or off for the videos opened from now on; a driver that draws wrong pictures can be avoided. */
function HardwareDecodingRow({ state }: { state: AppState }) {
  // Read once, when the row mounts. Anything but 'off' counts as on, including a preference that
  // was never stored.
  const [on, setOn] = useState(() => state.prefs.getString(HARDWARE_DECODING_KEY) !== 'off');
  // Turns the switch at once and stores the choice afterwards. If storing fails, the switch goes
  // back to the opposite of the wanted value and the error is shown, so it does not claim a choice
  // that was not kept.
  const _set = (next: boolean) => {
    setOn(next);
    state.prefs.setString(HARDWARE_DECODING_KEY, next ? 'on' : 'off').catch((e: unknown) => {
      setOn(!next);
      toast(errorText(e));
    });
  };
  return (
    <div className="settings-row">
      <span className="settings-label settings-label-lines">
        <span id="settings-hwdec-label">硬件解码</span>
        <span id="settings-hwdec-note" className="settings-row-note">
          画面花屏、绿屏或卡顿时可关闭，之后打开的视频生效
        </span>
      </span>
      <Switch on={on} labelledBy="settings-hwdec-label" describedBy="settings-hwdec-note" onChange={_set} />
    </div>
  );
}

/**
 * Holds the text while it is edited and hands it over on closing. Closing without a name means
 * cancelled; saving gives the trimmed text, which may be '' and is then up to the caller to
 * handle.
 */
function NicknameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [text, setText] = useState(initial);
  // True while an input method is still building characters. Cutting the text in that phase would
  // break its work: with 19 characters in place, the letters 'ming' typed for one more character
  // would be cut to 'm'.
  const [composing, setComposing] = useState(false);
  return (
    <DialogBox
      title="修改昵称"
      actions={
        <>
          <button type="button" className="tm-textbtn tm-textbtn-sub" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="tm-textbtn" onClick={() => close(text.trim())}>
            保存
          </button>
        </>
      }
    >
      <div className="settings-nick">
        <input
          className="tm-input"
          aria-label="昵称"
          autoFocus
          value={text}
          // An input method's unfinished letters are not counted until they become characters.
          onChange={(e) => setText(composing ? e.target.value : capChars(e.target.value, NICKNAME_MAX))}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(e) => {
            setComposing(false);
            // The text went uncut during composition, so the limit has to be applied now. The
            // value is read from the field itself, which already holds the finished characters.
            setText(capChars(e.currentTarget.value, NICKNAME_MAX));
          }}
        />
        <div className="settings-counter">{`${charCount(text)}/${NICKNAME_MAX}`}</div>
      </div>
    </DialogBox>
  );
}

/**
 * One text field of a sheet, with an optional element beside it. The kind 'number' merely asks for
 * a numeric keyboard: the input stays a text field, so a code such as 012345 keeps its leading
 * zero. A password field hides its text whatever the kind.
 */
function SheetField(props: { hint: string; value: string; set: (v: string) => void; pwd?: boolean; type?: 'email' | 'number'; suffix?: ReactNode }) {
  const input = (
    <input
      className="tm-input"
      type={props.pwd ? 'password' : 'text'}
      inputMode={props.type === 'email' ? 'email' : props.type === 'number' ? 'numeric' : undefined}
      placeholder={props.hint}
      aria-label={props.hint}
      value={props.value}
      onChange={(e) => props.set(e.target.value)}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
    />
  );
  return <div className="settings-field">{props.suffix ? <div className="settings-field-row">{input}{props.suffix}</div> : input}</div>;
}

/**
 * Keeps the three entries for as long as the sheet is open and sends the change itself. A refusal
 * leaves the sheet and its entries in place for another try.
 */
function PasswordSheet({ close, onChanged }: { close: () => void; onChanged: () => Promise<void> }) {
  const alive = useAlive();
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');

  const _confirm = async () => {
    // Compared and sent exactly as typed: a space is part of a password.
    if (next !== again) {
      toast('两次输入的新密码不一致');
      return;
    }
    try {
      await Api.I.post('/user/changePassword', { old, new: next });
      if (!alive()) return;
      // The sheet goes first and the sign-out follows, since the latter ends by closing the
      // settings screen that lies beneath.
      close();
      await onChanged();
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  return (
    <div className="settings-sheet">
      <div className="settings-sheet-title">修改密码</div>
      <SheetField hint="当前密码" value={old} set={setOld} pwd />
      <SheetField hint="新密码（8 位以上，含字母和数字）" value={next} set={setNext} pwd />
      <SheetField hint="确认新密码" value={again} set={setAgain} pwd />
      <button type="button" className="tm-btn settings-wide" onClick={() => void _confirm()}>
        确认修改
      </button>
    </div>
  );
}

/**
 * Asks for a code and binds the address with it. The app state is passed in because the profile
 * has to be refreshed from here, before the sheet closes.
 */
function BindEmailSheet({ close, state }: { close: () => void; state: AppState }) {
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');

  const _confirm = async () => {
    try {
      // Both values are trimmed on sending and not while typing, so the fields keep what was
      // entered. The code request trims the address too, so both requests name the same one.
      await Api.I.post('/user/bindEmail', { email: email.trim(), code: code.trim() });
      // Refreshed before the sheet closes, so the e-mail row already has the new address when it
      // comes into view. An error in either step skips the closing and leaves the entries in
      // place.
      await state.refreshProfile();
      if (!alive()) return;
      close();
      toast('绑定成功');
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  return (
    <div className="settings-sheet">
      <div className="settings-sheet-title">绑定邮箱</div>
      <div className="settings-note">绑定后可用邮箱验证码登录、找回密码（非强制）</div>
      <SheetField hint="邮箱地址" value={email} set={setEmail} type="email" />
      <SheetField
        hint="6 位验证码"
        value={code}
        set={setCode}
        type="number"
        suffix={<CodeButton onSend={() => Api.I.post('/auth/sendCode', { email: email.trim(), scene: 'bind' })} />}
      />
      <button type="button" className="tm-btn settings-wide" onClick={() => void _confirm()}>
        确认绑定
      </button>
    </div>
  );
}

import type { JsonObject } from '../../api';
import { platform, UrlNotOpened } from '../../platform';
import { appState } from '../../state';
import { errorText, toast } from '../toast';

export type Agreement = 'user' | 'privacy' | 'vip';

const NAMES: Record<Agreement, string> = { user: '《用户协议》', privacy: '《隐私政策》', vip: '《会员服务协议》' };
const CONFIG_KEYS: Record<Agreement, string> = { user: 'user_agreement_url', privacy: 'privacy_policy_url', vip: 'vip_agreement_url' };

/** Where an agreement is read: the address the service configures, else its page on the service's own site. */
export function agreementUrl(config: Readonly<JsonObject>, apiBase: string, which: Agreement): string {
  const given = config[CONFIG_KEYS[which]];
  if (typeof given === 'string' && /^https?:\/\//i.test(given.trim())) return given.trim();
  return `${apiBase.replace(/\/api\/?$/, '')}/agreement/${which}`;
}

/** Opens an agreement in the browser; without one, says where to read it. */
export async function openAgreement(which: Agreement): Promise<void> {
  const url = agreementUrl(appState().config, platform().apiBase, which);
  try {
    await platform().openUrl.open(url);
  } catch (e) {
    toast(e instanceof UrlNotOpened ? `无法打开浏览器，请访问 ${url}` : errorText(e));
  }
}

/** A consent box, unticked until the user ticks it, with each agreement it names opening on a press. */
export function ConsentBox(props: { lead: string; agreements: readonly Agreement[]; checked: boolean; onChange: (on: boolean) => void; className: string }) {
  return (
    <div className={props.className}>
      <label className="tm-consent-box">
        <input type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
        <span>{props.lead}</span>
      </label>
      {props.agreements.map((a) => (
        <button key={a} type="button" className="tm-consent-link" onClick={() => void openAgreement(a)}>
          {NAMES[a]}
        </button>
      ))}
    </div>
  );
}

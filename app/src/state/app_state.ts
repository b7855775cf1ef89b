import { Api, ApiError, isJsonObject, isSendableToken, JsonReal, jsonEntries, textForm, type JsonObject } from '../api';
import { PREFS_SAVE_FAILED } from './prefs_text';
import { loadVideoQuality } from './video_quality';
import { recordList, UserProfile } from '../models';
import { platform, type Prefs, type PrefsOpener, type SecureStore, type Unsubscribe } from '../platform';

export type ThemeMode = 'light' | 'dark' | 'system';

/** What an AppState works with; each defaults to the app's own (Api.I, the platform's stores, START_LIMIT_MS). */
export type AppStateDeps = { api?: Api; secureStore?: SecureStore; prefs?: PrefsOpener; startLimitMs?: number };

/** The longest `init` waits for the service before the app is shown; later answers still apply. */
export const START_LIMIT_MS = 10_000;

/** Said when the session could not be stored after a login; the user stays as before. */
export const TOKEN_SAVE_FAILED = '登录状态保存失败，请检查数据目录的权限';
/** Said when a preference could not be stored; the old value stays. */
export { PREFS_SAVE_FAILED };

const tokenKey = 'token';
const themeKey = 'theme';
/** The device's search history; the search screen reads and writes it, a sign-out empties it. */
export const searchHistoryKey = 'search_history';

/** Preferences that could not be loaded: defaults only, and every write says it did not persist. */
const unreadablePrefs = {
  getString: () => null,
  getStringList: () => null,
  setString: () => Promise.reject(new Error(PREFS_SAVE_FAILED)),
  setStringList: () => Promise.reject(new Error(PREFS_SAVE_FAILED)),
} satisfies Prefs;

function usableText(v: unknown): boolean {
  return typeof v === 'string' ? v.trim() !== '' : typeof v === 'number' || v instanceof JsonReal;
}

/** The categories a screen can show and filter by: a name and a slug each, one category per slug. */
function usableCategories(cats: readonly JsonObject[]): JsonObject[] {
  const slugs = new Set<string>();
  return cats.filter((c) => {
    if (!usableText(c.name) || !usableText(c.slug)) return false;
    const slug = textForm(c.slug);
    if (slugs.has(slug)) return false;
    slugs.add(slug);
    return true;
  });
}

/** The app-wide state: session, profile, configuration, category lists and theme; notifies on every change. */
export class AppState {
  private _prefs: Prefs | null = null;
  private _profile: UserProfile | null = null;
  private _config: Readonly<JsonObject> = {};
  private _categories: readonly Readonly<JsonObject>[] = [];
  private _kinds: ReadonlyMap<string, string> = new Map();
  private _themeMode: ThemeMode = 'dark';
  // A theme stored at start or picked since: the configuration no longer chooses it.
  private _themeChosen = false;
  private _started = false;
  private _version = 0;
  // Grows each time the session changes hands (signed in, signed out, another account).
  private _account = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _api: Api;
  private readonly _secure: SecureStore;
  private readonly _prefsOpener: PrefsOpener;
  private readonly _startLimitMs: number;

  constructor(deps: AppStateDeps = {}) {
    this._api = deps.api ?? Api.I;
    this._secure = deps.secureStore ?? platform().secureStore;
    this._prefsOpener = deps.prefs ?? platform().prefs;
    this._startLimitMs = deps.startLimitMs ?? START_LIMIT_MS;
  }

  /** Makes the app's one AppState, the one `appState()` returns. */
  static create(deps?: AppStateDeps): AppState {
    const s = new AppState(deps);
    setAppState(s);
    return s;
  }

  /** The preferences store, open once `init` has run. */
  get prefs(): Prefs {
    if (!this._prefs) throw new Error('prefs are not open before init');
    return this._prefs;
  }

  get profile(): UserProfile | null {
    return this._profile;
  }

  get config(): Readonly<JsonObject> {
    return this._config;
  }

  get categories(): readonly Readonly<JsonObject>[] {
    return this._categories;
  }

  /** Kind slug to label, in the service's order. */
  get kinds(): ReadonlyMap<string, string> {
    return this._kinds;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get loggedIn(): boolean {
    return this._api.token != null;
  }

  /** The referral commission rate in percent, as the service wrote it (a whole real shows as 40.0). */
  get promoRate(): number | JsonReal {
    const v = this._config.promo_rate;
    return typeof v === 'number' || v instanceof JsonReal ? v : 40;
  }

  /** Grows each time a session starts or ends: what a screen holds for an older one belongs to someone else. */
  get account(): number {
    return this._account;
  }

  /** Grows by one on every notification; lets React tell one state from the next. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /**
   * Loads the stored session and theme, then the configuration and the profile; returns once those
   * answered or after the start-up limit, whichever comes first. An answer after that still applies
   * and notifies. `onSession` is called once the stored session is in place, before the service is
   * asked for anything.
   */
  async init(onSession?: () => void): Promise<void> {
    // Both stores are read at once: each is a round trip to the host.
    const [prefs, token] = await Promise.all([this._prefsOpener.open().catch(() => unreadablePrefs), this._secure.read(tokenKey).catch(() => null)]);
    this._prefs = prefs;
    if (token != null && !isSendableToken(token)) {
      // Damaged: it would make every request fail, the login included.
      this._secure.remove(tokenKey).catch((e: unknown) => console.warn('damaged token not removed', e));
    } else {
      this._api.token = token;
    }
    this._api.onUnauthorized = () => this._clearLogin();
    onSession?.();
    loadVideoQuality(this._prefs);
    const storedTheme = this._prefs.getString(themeKey);
    if (storedTheme === 'light' || storedTheme === 'system') this._themeMode = storedTheme;
    this._themeChosen = storedTheme != null;

    // The profile does not wait for the configuration: a stalled one must not keep the user unknown.
    const loaded = Promise.all([this._loadConfig(), this.loggedIn ? this.refreshProfile() : null]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this._startLimitMs)));
    await Promise.race([loaded, limit]);
    clearTimeout(timer);
    this._started = true;
    this.notify();
  }

  private async _loadConfig(): Promise<void> {
    try {
      const data = await this._api.get('/common/config');
      if (!isJsonObject(data)) throw ApiError.malformed();
      if (data.config != null && !isJsonObject(data.config)) throw ApiError.malformed();
      this._config = { ...(data.config ?? {}) };
      this._categories = usableCategories(recordList(data.categories)).map((c) => ({ ...c }));
      if (isJsonObject(data.kinds)) {
        this._kinds = new Map(jsonEntries(data.kinds).map(([k, v]) => [k, textForm(v)]));
      }
      if (!this._themeChosen && this._config.theme === 'light') this._themeMode = 'light';
    } catch (e) {
      // Start-up never fails on the service: what loaded stays, the rest keeps its defaults.
      console.warn('configuration not loaded', e);
    }
    if (this._started) this.notify();
  }

  /** Reloads the profile; never raises. */
  async refreshProfile(): Promise<void> {
    const token = this._api.token;
    if (token == null) return;
    try {
      const data = await this._api.get('/user/profile');
      // An answer for a session that has ended meanwhile would show a profile while signed out.
      if (this._api.token !== token) return;
      this._profile = UserProfile.fromJson(data);
      this.notify();
    } catch (e) {
      // Nothing is shown; an expired session was already cleared by the 401 hook.
      console.warn('profile not refreshed', e);
    }
  }

  async login(account: string, password: string): Promise<void> {
    await this._saveLogin(await this._api.post('/auth/login', { account, password }));
  }

  async emailLogin(email: string, code: string): Promise<void> {
    await this._saveLogin(await this._api.post('/auth/emailLogin', { email, code }));
  }

  async register(username: string, password: string, password2: string, inviteCode: string): Promise<void> {
    await this._saveLogin(
      await this._api.post('/auth/register', { username, password, password2, invite_code: inviteCode }),
    );
  }

  /** Always ends signed out, with or without the service. */
  async logout(): Promise<void> {
    try {
      await this._api.post('/auth/logout');
    } catch (e) {
      // The local session ends either way.
      console.warn('sign-out not confirmed by the service', e);
    }
    this._clearLogin();
  }

  /** Applies the theme at once; resolves when it is stored, or goes back to the old one and rejects with PREFS_SAVE_FAILED. */
  setTheme(mode: ThemeMode): Promise<void> {
    const before = this._themeMode;
    this._themeMode = mode;
    this._themeChosen = true;
    this.notify();
    return this.prefs.setString(themeKey, mode).catch(() => {
      if (this._themeMode === mode && mode !== before) {
        this._themeMode = before;
        this.notify();
      }
      throw new Error(PREFS_SAVE_FAILED);
    });
  }

  private async _saveLogin(data: unknown): Promise<void> {
    // Checked before anything changes, so a malformed answer leaves the session as it was.
    if (!isJsonObject(data) || typeof data.token !== 'string' || !isSendableToken(data.token) || !isJsonObject(data.user)) throw ApiError.malformed();
    const profile = UserProfile.fromJson(data.user);
    const token = data.token;
    try {
      await this._secure.write(tokenKey, token);
    } catch {
      // A session that would be gone on the next start is not taken.
      throw new Error(TOKEN_SAVE_FAILED);
    }
    if (this._api.token !== token) this._account++;
    this._api.token = token;
    this._profile = profile;
    this.notify();
  }

  private _clearLogin(): void {
    if (this._api.token != null) this._account++;
    this._api.token = null;
    this._secure.remove(tokenKey).catch((e: unknown) => console.warn('token removal failed', e));
    this._profile = null;
    // What this device remembers of the account goes with it: the next person starts clean.
    this._prefs?.setStringList(searchHistoryKey, []).catch((e: unknown) => console.warn('search history not cleared', e));
    this.notify();
  }
}

let current: AppState | null = null;

/** The app's one AppState; set by start-up (or by a test) before any screen asks for it. */
export function appState(): AppState {
  if (!current) throw new Error('app state not set');
  return current;
}

export function setAppState(s: AppState | null): void {
  current = s;
}

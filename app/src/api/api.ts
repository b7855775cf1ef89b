import { platform, TransportError, type Http, type HttpMethod, type HttpResponse, type TransportFailureKind } from '../platform';
import { ApiError } from './api_error';
import { _flatten } from './flatten';
import { isJsonObject, JsonReal, parseJson } from './json';
import { textForm } from './text_form';

const networkError = '网络异常，请稍后再试';
const timeoutError = '网络连接超时';
const formatError = '服务器返回格式错误';
const transportMessages: Record<TransportFailureKind, string> = { timeout: timeoutError, network: networkError, malformed: formatError };

type Query = Record<string, unknown>;
type Body = Record<string, unknown>;

function isJsonType(contentType: string): boolean {
  const t = contentType.split(';')[0].trim().toLowerCase();
  return t === 'application/json' || t === 'text/json' || t.endsWith('+json');
}

function decode(res: HttpResponse): unknown {
  if (!isJsonType(res.contentType)) return res.body;
  try {
    return parseJson(res.body);
  } catch {
    return res.body;
  }
}

const codeText = /^[+-]?[0-9]{1,15}$/;

/** The envelope's code as an integer: a whole real (0.0) and a numeric text ("0") count as the integer they are; null otherwise. */
function codeOf(v: unknown): number | null {
  if ((typeof v === 'number' || v instanceof JsonReal) && Number.isInteger(v.valueOf())) return v.valueOf();
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && codeText.test(v.trim())) return Number(v.trim()) + 0;
  return null;
}

/** The one door to the service: adds the session, encodes the body, unwraps the answer envelope. */
export class Api {
  private static _instance: Api | null = null;

  /** The session token, sent as a bearer token while present. */
  token: string | null = null;
  /** Called when an answer carries code 401, before the error reaches the caller. */
  onUnauthorized: (() => void) | null = null;

  private constructor(
    private readonly _http: Http,
    private readonly _base: string,
  ) {}

  /** The app's one instance, made on first use over the platform's transport and base URL. */
  static get I(): Api {
    if (!Api._instance) Api._instance = new Api(platform().http, platform().apiBase);
    return Api._instance;
  }

  /** A separate client over a given transport, for tests and tools. */
  static create(http: Http, base: string): Api {
    return new Api(http, base);
  }

  /** Replaces the shared instance; null makes it again from the platform on next use. */
  static setInstance(api: Api | null): void {
    Api._instance = api;
  }

  /** `via`: another transport for this one request (one that also acts on its answer as it arrives). */
  get(path: string, query?: Query, via?: Http): Promise<unknown> {
    return this._req('GET', path, undefined, query, via);
  }

  post(path: string, data?: Body): Promise<unknown> {
    return this._req('POST', path, data, undefined);
  }

  private async _req(method: HttpMethod, path: string, data: Body | undefined, query: Query | undefined, via: Http = this._http): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token != null) headers.Authorization = `Bearer ${this.token}`;
    const form = data == null ? undefined : [..._flatten(data)];
    const q = query == null ? undefined : Object.entries(query).filter(([, v]) => v != null).map(([k, v]): [string, string] => [k, textForm(v)]);

    let res: HttpResponse;
    try {
      res = await via.send({ method, url: this._base + path, headers, query: q, form });
    } catch (e) {
      throw new ApiError(-1, e instanceof TransportError ? transportMessages[e.kind] : networkError);
    }
    return answerData(res, () => this.onUnauthorized?.());
  }
}

/**
 * The data of a service's answer, unwrapped from its envelope, or the ApiError it carries;
 * `unauthorized` runs first for an answer that ends the session.
 */
export function answerData(res: HttpResponse, unauthorized: () => void = () => {}): unknown {
  // Many services end a session with the HTTP status alone: it ends it here just as a body code 401 does.
  if (res.status === 401) endSession(decode(res), unauthorized);
  if (res.status < 200 || res.status > 299) throw new ApiError(-1, networkError);

  const body = decode(res);
  if (!isJsonObject(body)) throw ApiError.malformed();
  const c = codeOf(body.code ?? -1);
  if (c === null) throw ApiError.malformed();
  if (c === 401) endSession(body, unauthorized);
  if (c === 0) return body.data ?? null;
  throw new ApiError(c, body.msg == null ? '操作失败' : textForm(body.msg));
}

/** Clears the session through the hook, then fails with the answer's message, or "请先登录". */
function endSession(body: unknown, unauthorized: () => void): never {
  unauthorized();
  const msg = isJsonObject(body) ? body.msg : null;
  throw new ApiError(401, msg == null ? '请先登录' : textForm(msg));
}

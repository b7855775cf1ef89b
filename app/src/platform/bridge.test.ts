/*
 * Tests the page's side of the desktop bridge without a socket: picking up the launch key, and the
 * HTTP, link and preference adapters built on an `Rpc`. `fakeRpc` stands in for the host,
 * answering from a function and recording what was asked, so a test can check both the adapter's
 * result and the exact calls behind it. The address bar and session storage are real shared state
 * and are reset between the key tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeHttp, bridgePrefs, bridgeUrlOpener, takeSecret } from './bridge';
import { RpcBytes, RpcError, type Rpc } from './rpc';
import { TransportError, UrlNotOpened, type HttpRequest } from './types';

type Call = [method: string, params: unknown];

/** An Rpc whose host answers with `answer`, recording the calls. */
function fakeRpc(answer: (method: string, params: unknown) => unknown): Rpc & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    // Being async, it turns a throw inside `answer` into a rejection and waits for a returned
    // promise, so a test can fail a call either way.
    async call(method, params) {
      // Recorded before the answer is produced, so failed calls appear in the list too.
      calls.push([method, params]);
      return answer(method, params);
    },
    on: () => () => {},
    secretUrl: (p) => p,
  };
}

describe('takeSecret', () => {
  // Without this the key stored by the first test would still be found by the one that expects
  // none.
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  it('takes the secret from the fragment, removes it from the address, and finds it again after a reload', () => {
    history.replaceState(null, '', '/index.html?x=1#k=abc123');
    expect(takeSecret()).toBe('abc123');
    // Only the fragment is dropped; the path and the query stay.
    expect([location.pathname + location.search, location.hash]).toEqual(['/index.html?x=1', '']);
    // The fragment is gone by now, so this second call can only be answered from session storage,
    // as after a reload.
    expect(takeSecret()).toBe('abc123');
  });

  it('has none when the page was opened without one', () => {
    // A fragment with other parameters does not count: `k` is missing and the storage is empty, so
    // the result is null.
    history.replaceState(null, '', '/#other=1');
    expect(takeSecret()).toBeNull();
  });
});

describe('bridgeHttp', () => {
  const req: HttpRequest = { method: 'GET', url: 'https://s/api/x', headers: {} };

  it('hands the request to the host and returns its answer, read from the bytes beside the reply', async () => {
    const head = { status: 200, contentType: 'application/json' };
    // 短 split between two parts, and a control character that JSON would have escaped.
    const text = '{"msg":"短\u0001"}';
    const bytes = new TextEncoder().encode(text);
    // 短 takes three bytes in UTF-8, the first being 0xe7, so the cut falls after one of the three.
    // The text survives only if a single streaming decoder carries the unfinished character into
    // the next part.
    const cut = bytes.indexOf(0xe7) + 1;
    const rpc = fakeRpc(() => new RpcBytes(head, [bytes.subarray(0, cut), bytes.subarray(cut)]));
    expect(await bridgeHttp(rpc).send(req)).toEqual({ ...head, body: text });
    expect(rpc.calls).toEqual([['http.send', req]]);
  });

  // Only `timeout` and `malformed` keep their kind; other failures become `network`. So do answers
  // of the wrong shape, such as a status given as text or a body placed in the reply instead of in
  // `RpcBytes`.
  it.each<[string, () => unknown, string]>([
    ['a host time-out', () => Promise.reject(new RpcError('timeout', 'connect')), 'timeout'],
    ['a host network failure', () => Promise.reject(new RpcError('network', 'refused')), 'network'],
    ['an answer the host could not read', () => Promise.reject(new RpcError('malformed', 'too large')), 'malformed'],
    ['a refused call', () => Promise.reject(new RpcError('bad_params', 'url')), 'network'],
    ['a malformed answer', () => new RpcBytes({ status: '200' }, []), 'network'],
    ['an answer without its bytes', () => ({ status: 200, contentType: 'text/plain', body: 'x' }), 'network'],
  ])('turns %s into a transport failure of kind %s', async (_name, answer, kind) => {
    const e = await bridgeHttp(fakeRpc(answer))
      .send(req)
      .catch((err: unknown) => err);
    // `catch` turned the rejection into a value. Had `send` succeeded, `e` would be a response and
    // this check would fail.
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe(kind);
  });
});

describe('bridgeUrlOpener', () => {
  // Only the kind `failed` becomes `UrlNotOpened`; the other errors pass through unchanged, and
  // the message is kept in both cases.
  it.each<[string, RpcError, boolean]>([
    ['nothing on the host could show it', new RpcError('failed', '无法打开链接：没有可用的浏览器'), true],
    ['the host refused the address', new RpcError('bad_params', '无法打开链接：只能打开 https 地址'), false],
    ['the bridge is down', new RpcError('network', 'closed'), false],
  ])('when %s, says whether the address is worth showing: %s', async (_name, failure, notOpened) => {
    const rpc = fakeRpc(() => Promise.reject(failure));
    const e = await bridgeUrlOpener(rpc)
      .open('https://pay.example.com/c?o=1')
      .catch((err: unknown) => err);
    expect(rpc.calls).toEqual([['url.open', { url: 'https://pay.example.com/c?o=1' }]]);
    expect(e instanceof UrlNotOpened).toBe(notOpened);
    expect((e as Error).message).toBe(failure.message);
  });
});

describe('bridgePrefs', () => {
  it('loads once, reads from the copy and writes through to the host', async () => {
    const rpc = fakeRpc((m) => (m === 'prefs.load' ? { theme: 'light', search_history: ['a', 'b'], junk: [1] } : null));
    const opener = bridgePrefs(rpc);
    const prefs = await opener.open();
    // The same object comes back because `open` remembers its promise; the call list at the end
    // shows a single load.
    expect(await opener.open()).toBe(prefs);
    // A stored list that holds anything but strings reads as null, just like a key that is absent.
    expect([prefs.getString('theme'), prefs.getStringList('search_history'), prefs.getStringList('junk'), prefs.getString('none')]).toEqual([
      'light',
      ['a', 'b'],
      null,
      null,
    ]);
    await prefs.setString('theme', 'dark');
    await prefs.setStringList('search_history', ['c']);
    expect([prefs.getString('theme'), prefs.getStringList('search_history')]).toEqual(['dark', ['c']]);
    expect(rpc.calls).toEqual([
      ['prefs.load', {}],
      ['prefs.set', { key: 'theme', value: 'dark' }],
      ['prefs.set', { key: 'search_history', value: ['c'] }],
    ]);
  });

  it('keeps the old value when the host could not write the new one', async () => {
    const rpc = fakeRpc((m, params) => {
      if (m === 'prefs.load') return { theme: 'light' };
      if ((params as { key: string }).key !== 'ok') throw new RpcError('failed', 'EACCES: permission denied');
      return null;
    });
    const prefs = await bridgePrefs(rpc).open();
    // Both writes start before either fails, and each places its value in the copy first. The
    // rollback then differs: `theme` existed and returns to "light", while `search_history` did
    // not and is deleted, so it reads as null.
    const failed = await Promise.all([prefs.setString('theme', 'dark'), prefs.setStringList('search_history', ['a'])].map((p) => p.catch((e: unknown) => e)));
    expect(failed.map((e) => e instanceof RpcError)).toEqual([true, true]);
    // A failed write does not block later ones: this key is accepted and shows up in the copy.
    await prefs.setString('ok', 'yes');
    expect([prefs.getString('theme'), prefs.getStringList('search_history'), prefs.getString('ok')]).toEqual(['light', null, 'yes']);
  });
});

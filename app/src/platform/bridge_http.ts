// The host's HTTP relay over the bridge: the page's and its workers' one way to the service.
import { RpcBytes, RpcError, type Rpc } from './rpc';
import { TransportError, type Http, type HttpResponse } from './types';

type ResponseHead = Omit<HttpResponse, 'body'>;

function isHead(v: unknown): v is ResponseHead {
  const r = v as ResponseHead;
  return v !== null && typeof v === 'object' && typeof r.status === 'number' && typeof r.contentType === 'string';
}

/** The body arrives as UTF-8 bytes beside the reply, so nothing in it is escaped or grows on the way. */
function utf8Text(parts: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const p of parts) text += decoder.decode(p, { stream: true });
  return text + decoder.decode();
}

export function bridgeHttp(rpc: Rpc): Http {
  return {
    async send(req) {
      let res: unknown;
      try {
        res = await rpc.call('http.send', req);
      } catch (e) {
        const kind = e instanceof RpcError && (e.kind === 'timeout' || e.kind === 'malformed') ? e.kind : 'network';
        throw new TransportError(kind, e instanceof Error ? e.message : kind);
      }
      if (!(res instanceof RpcBytes) || !isHead(res.result)) throw new TransportError('network', 'malformed http.send result');
      return { status: res.result.status, contentType: res.result.contentType, body: utf8Text(res.parts) };
    },
  } satisfies Http;
}


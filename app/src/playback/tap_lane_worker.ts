// The tap lane: a worker of the page with a bridge connection of its own, which acts for the page.
// After a tap the page's main thread hears its socket only once the next frame is drawn; here an
// episode's answer is heard at once, and the engine's open follows it without waiting for the page.
import { bridgeHttp } from '../platform/bridge_http';
import { JOIN_METHOD } from '../platform/protocol';
import { connectRpc, type RpcSocket } from '../platform/rpc_socket';
import { TransportError } from '../platform/types';
import { wireName } from '../platform/engine_contract';
import { playableUrl } from './open_rule';
import type { FromLane, LaneAsk, ToLane } from './tap_lane_messages';

type Scope = { onmessage: ((e: MessageEvent<ToLane>) => void) | null; postMessage(m: FromLane): void };
const scope = self as unknown as Scope;

let rpc: RpcSocket | null = null;

async function connect(url: string, origin: string, secret: string, ticket: string): Promise<void> {
  // One connection for the worker's life: come back, it would no longer act for the page, so a drop
  // ends the lane and the page goes on without it.
  const r: RpcSocket = connectRpc({
    url,
    origin,
    secret,
    onDrop: () => {
      r.close();
      if (rpc !== r) return;
      rpc = null;
      scope.postMessage({ kind: 'broken', message: 'bridge connection lost' });
    },
  });
  rpc = r;
  try {
    await r.call(JOIN_METHOD, { ticket });
    scope.postMessage({ kind: 'ready' });
  } catch (e) {
    // A drop has told the page already.
    if (rpc !== r) return;
    rpc = null;
    r.close();
    scope.postMessage({ kind: 'broken', message: e instanceof Error ? e.message : String(e) });
  }
}

async function ask(r: RpcSocket, m: LaneAsk): Promise<void> {
  let response;
  try {
    response = await bridgeHttp(r).send(m.request);
  } catch (e) {
    const failure = e instanceof TransportError ? e.kind : 'network';
    scope.postMessage({ kind: 'answer', id: m.id, ok: false, failure, message: e instanceof Error ? e.message : failure });
    scope.postMessage({ kind: 'opened', id: m.id, opened: false });
    return;
  }
  const url = playableUrl(response);
  // The engine's calls leave before the page is told: they are what the tap waits for.
  const calls = url === null ? [] : [...m.steps.map((s) => r.call(wireName(s.name), { ...s.params, session: m.session })), r.call(wireName('open'), { url, session: m.session })];
  scope.postMessage({ kind: 'answer', id: m.id, ok: true, response });
  if (calls.length === 0) {
    scope.postMessage({ kind: 'opened', id: m.id, opened: false });
    return;
  }
  for (const c of calls) c.catch(() => {});
  try {
    for (const c of calls) await c;
    scope.postMessage({ kind: 'opened', id: m.id, opened: true });
  } catch (e) {
    scope.postMessage({ kind: 'opened', id: m.id, opened: false, error: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'connect') void connect(m.url, m.origin, m.secret, m.ticket);
  else if (rpc) void ask(rpc, m);
  else scope.postMessage({ kind: 'broken', message: 'not connected' });
};

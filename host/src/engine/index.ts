// The playback engine's bridge methods and frame route. One engine process per session, owned by
// the page that created it and disposed when that page goes.
//
//   engine.create              {}                          → { session }
//   engine.setVolume           { session, volume 0…100 }   → null
//   engine.setPlaylistModeNone { session }                 → null   (loop-file and loop-playlist off)
//   engine.setSpeed            { session, speed 0.25…4 }   → null   playback rate; positions stay in media time
//   engine.open                { session, url }            → null   once loaded, paused; rejects on 404, unreachable, not media
//   engine.play / engine.pause { session }                 → null
//   engine.seek                { session, ms }             → null   once playback restarted there (exact)
//   engine.state               { session }                 → { playing, positionMs, durationMs }
//   engine.surface             { session, width, height }  → null   the canvas in device pixels; 0×0 while hidden
//   engine.dispose             { session }                 → null
//
// Events `engine.event` { session, name, value }, only on change:
//   playing, completed, buffering (boolean); position, duration (whole ms, position at most 10 a second);
//   error (text): the stream broke after open, or the engine process stopped.
//
// GET /frames/<session>?k=<secret>: the session's pictures as a stream of frames (app/src/platform/frame_format.ts),
// drawn at the picture's contain box within the surface and never above the source size.
import { randomUUID } from 'node:crypto';
import { BadParams, type BridgeMethods, type BridgePeer, type SecretRoute } from '../bridge/types.ts';
import { EngineProcessClient } from './engine_process_client.ts';
import { intParam, numberParam, paramsObject, stringParam, type Params } from './params.ts';
import { EngineSession } from './session.ts';
import { checkStreamUrl } from './url_check.ts';
import type { EngineCall } from './wire.ts';
import type { RelayStats } from './frame_relay.ts';

export { ENGINE_EVENT } from './session.ts';

export type EngineService = {
  methods: BridgeMethods;
  routes: SecretRoute[];
  close(): Promise<void>;
  /** Diagnostics for tests and benchmarks; never reachable from the page. */
  inspect(session: string): Promise<EngineInspection>;
  sessions(): string[];
};

export type EngineInspection = { pid: number | undefined; mpv: Record<string, string>; relay: RelayStats };

export type EngineServiceOptions = {
  /** Keep one engine process started ahead of need, so creating a session costs no start-up (default true). */
  warm?: boolean;
};

const MAX_SURFACE = 16384;
const MIN_SPEED = 0.25;
const MAX_SPEED = 4;

export function createEngineService(opts: EngineServiceOptions = {}): EngineService {
  const warm = opts.warm ?? true;
  const sessions = new Map<string, EngineSession>();
  const watchedPeers = new WeakSet<BridgePeer>();
  let spare: EngineProcessClient | null = null;
  let closed = false;

  const startSpare = (): void => {
    if (!warm || closed || spare) return;
    const next = new EngineProcessClient();
    spare = next;
    // A spare that dies is simply replaced on the next create.
    next.onCrash = () => {
      if (spare === next) spare = null;
    };
  };

  const takeEngine = (): EngineProcessClient => {
    const ready = spare?.alive ? spare : null;
    spare = null;
    const engine = ready ?? new EngineProcessClient();
    startSpare();
    return engine;
  };

  const own = (p: Params, peer: BridgePeer): EngineSession => {
    const id = stringParam(p, 'session');
    const s = sessions.get(id);
    // One answer for missing and foreign sessions: a page learns nothing about another's.
    if (!s || s.owner !== peer) throw new BadParams('unknown session');
    return s;
  };

  const disposeSession = async (s: EngineSession): Promise<void> => {
    sessions.delete(s.id);
    await s.dispose();
  };

  const watch = (peer: BridgePeer): void => {
    if (watchedPeers.has(peer)) return;
    watchedPeers.add(peer);
    peer.onClose(async () => {
      const mine = [...sessions.values()].filter((s) => s.owner === peer);
      await Promise.all(mine.map(disposeSession));
    });
  };

  const forward =
    (toCall: (p: Params) => EngineCall) =>
    async (params: unknown, peer: BridgePeer): Promise<unknown> => {
      const p = paramsObject(params);
      const s = own(p, peer);
      const call = toCall(p);
      return (await s.call(call)) ?? null;
    };

  const methods: BridgeMethods = {
    'engine.create': async (params, peer) => {
      paramsObject(params, true);
      if (closed) throw new Error('engine service closed');
      const engine = takeEngine();
      try {
        await engine.ready;
      } catch (e) {
        void engine.dispose();
        throw e;
      }
      watch(peer);
      const s = new EngineSession(randomUUID(), peer, engine);
      sessions.set(s.id, s);
      return { session: s.id };
    },
    'engine.setVolume': forward((p) => ({ op: 'setVolume', volume: numberParam(p, 'volume', 0, 100) })),
    'engine.setPlaylistModeNone': forward(() => ({ op: 'setPlaylistModeNone' })),
    'engine.setSpeed': forward((p) => ({ op: 'setSpeed', speed: numberParam(p, 'speed', MIN_SPEED, MAX_SPEED) })),
    'engine.open': forward((p) => {
      const url = checkStreamUrl(p.url);
      // The refused URL is not echoed: it may carry a token.
      if (url === null) throw new BadParams('stream URL refused: only https, or http to this machine');
      return { op: 'open', url };
    }),
    'engine.play': forward(() => ({ op: 'play' })),
    'engine.pause': forward(() => ({ op: 'pause' })),
    'engine.seek': forward((p) => ({ op: 'seek', ms: numberParam(p, 'ms', 0, Number.MAX_SAFE_INTEGER) })),
    'engine.state': forward(() => ({ op: 'state' })),
    'engine.surface': forward((p) => ({
      op: 'surface',
      width: intParam(p, 'width', 0, MAX_SURFACE),
      height: intParam(p, 'height', 0, MAX_SURFACE),
    })),
    'engine.dispose': async (params, peer) => {
      const s = own(paramsObject(params), peer);
      await disposeSession(s);
      return null;
    },
  };

  const framesRoute: SecretRoute = {
    prefix: '/frames/',
    handle(req, res, rest) {
      const s = sessions.get(rest);
      if (req.method !== 'GET' || !s) {
        res.writeHead(req.method !== 'GET' ? 405 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
        return;
      }
      s.attachFrames(res);
    },
  };

  startSpare();

  return {
    methods,
    routes: [framesRoute],
    async close() {
      closed = true;
      const all = [...sessions.values()];
      const s = spare;
      spare = null;
      await Promise.all([...all.map(disposeSession), s?.dispose()]);
    },
    sessions: () => [...sessions.keys()],
    async inspect(id) {
      const s = sessions.get(id);
      if (!s) throw new Error('unknown session');
      const mpv = (await s.call({ op: 'inspect' })) as Record<string, string>;
      return { pid: s.engine.pid, mpv, relay: { ...s.relay.stats } };
    },
  };
}

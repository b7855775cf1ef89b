// The playback engine's bridge methods and frame route. One engine process per session, owned by
// the page that created it and disposed when that page goes. The calls, their parameters and value
// ranges, the events and the session limit are the contract's (app/src/platform/engine_contract.ts);
// what this side adds: engine.open answers once the file is loaded with its duration known and loads
// paused (playback starts with the next engine.play), engine.seek once playback restarted there,
// engine.setVariant picks the HLS variant of that picture height (or the nearest below; 0: the highest)
// for this file and later ones, and events are sent only on change, positions at most 10 a second:
//   subtitle (text, '' for none) as the picture's time reaches each line; subtitleTracks ({ id, lang, title, selected }[]):
//   the file's text subtitle tracks, HLS subtitle renditions among them. Nothing is drawn into the pictures.
//   variants (text): an HLS variant playlist's picture heights and the one on show, "720,480;720" ('' for one size).
//
// GET /frames/<session>?k=<secret>: the session's pictures at their source size as a stream of I420 frames
// (app/src/platform/frame_format.ts). Once the request is checked, its connection is handed to the engine
// process, which writes the answer itself: frames never pass through the host.
import { randomUUID } from 'node:crypto';
import { BadParams, type BridgeMethods, type BridgePeer, type SecretRoute } from '../bridge/types.ts';
import { EngineProcessClient, EngineStopped, engineReplaced, UPGRADED } from './engine_process_client.ts';
import { intParam, numberParam, paramsObject, stringParam, type Params } from './params.ts';
import { EngineSession } from './session.ts';
import { checkStreamUrl } from './url_check.ts';
import type { EngineCall } from './wire.ts';
import { ENGINE_RANGES, MAX_SESSIONS_PER_PAGE, type EngineWireName } from '../../../app/src/platform/engine_contract.ts';

export { ENGINE_EVENT } from './session.ts';

export type EngineService = {
  methods: BridgeMethods;
  routes: SecretRoute[];
  close(): Promise<void>;
  /** Diagnostics for tests and benchmarks; never reachable from the page. */
  inspect(session: string): Promise<EngineInspection>;
  sessions(): string[];
};

export type EngineInspection = { pid: number | undefined; mpv: Record<string, string> };

/** How long after a spare is taken its replacement starts. */
const SPARE_DELAY_MS = 300;

/** The current episode and one pre-rolled next to it. */
export { MAX_SESSIONS_PER_PAGE };

/** A page asked for more sessions than it may hold; nothing was started for it. */
export class SessionLimit extends Error {
  constructor() {
    super(`a page may hold at most ${MAX_SESSIONS_PER_PAGE} playback sessions`);
    this.name = 'SessionLimit';
  }
}

export type EngineServiceOptions = {
  /** Keep one engine process started ahead of need, so creating a session costs no start-up (default true). */
  warm?: boolean;
  /** Asked for each engine process started: false keeps it on software decoding (default: hardware where the machine has it). */
  hardwareDecoding?: () => boolean;
};


export function createEngineService(opts: EngineServiceOptions = {}): EngineService {
  const warm = opts.warm ?? true;
  const sessions = new Map<string, EngineSession>();
  const watchedPeers = new WeakSet<BridgePeer>();
  const gonePeers = new WeakSet<BridgePeer>();
  /** Creates still waiting for their process, per page: they hold a slot too. */
  const creating = new Map<BridgePeer, number>();
  let spare: EngineProcessClient | null = null;
  /** The decoding the spare was started with. */
  let spareHardware: boolean | undefined;
  let closed = false;

  let toldReplaced = false;
  const replaced = (): boolean => {
    if (!engineReplaced()) return false;
    if (!toldReplaced) console.error(UPGRADED);
    toldReplaced = true;
    return true;
  };

  const startSpare = (): void => {
    if (!warm || closed || spare || replaced()) return;
    spareHardware = opts.hardwareDecoding?.();
    const next = new EngineProcessClient({ hardwareDecoding: spareHardware });
    spare = next;
    // A spare that dies is simply replaced on the next create.
    next.onCrash = () => {
      if (spare === next) spare = null;
    };
  };

  const takeEngine = (): EngineProcessClient => {
    const hardwareDecoding = opts.hardwareDecoding?.();
    // A spare started before the decoding setting changed is not used.
    const ready = spare?.alive && spareHardware === hardwareDecoding ? spare : null;
    if (spare && !ready) void spare.dispose().catch(() => {});
    spare = null;
    const engine = ready ?? new EngineProcessClient({ hardwareDecoding });
    // Forking holds the host's thread for a while: not while the session just taken opens its first file.
    setTimeout(startSpare, SPARE_DELAY_MS).unref();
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
      gonePeers.add(peer);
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

  const methods: Record<EngineWireName, BridgeMethods[string]> = {
    'engine.create': async (params, peer) => {
      paramsObject(params, true);
      if (closed) throw new Error('engine service closed');
      watch(peer);
      const held = [...sessions.values()].filter((s) => s.owner === peer).length + (creating.get(peer) ?? 0);
      if (held >= MAX_SESSIONS_PER_PAGE) throw new SessionLimit();
      if (replaced()) throw new EngineStopped(UPGRADED);
      creating.set(peer, (creating.get(peer) ?? 0) + 1);
      const engine = takeEngine();
      try {
        await engine.ready;
        // The page or the service went away meanwhile: nobody would ever dispose this process.
        if (gonePeers.has(peer) || closed) throw new Error('page closed');
      } catch (e) {
        void engine.dispose();
        throw e;
      } finally {
        const n = (creating.get(peer) ?? 1) - 1;
        if (n > 0) creating.set(peer, n);
        else creating.delete(peer);
      }
      const s = new EngineSession(randomUUID(), peer, engine);
      sessions.set(s.id, s);
      return { session: s.id };
    },
    'engine.setVolume': forward((p) => ({ op: 'setVolume', volume: numberParam(p, 'volume', ENGINE_RANGES.volume.min, ENGINE_RANGES.volume.max) })),
    'engine.setPlaylistModeNone': forward(() => ({ op: 'setPlaylistModeNone' })),
    'engine.setSpeed': forward((p) => ({ op: 'setSpeed', speed: numberParam(p, 'speed', ENGINE_RANGES.speed.min, ENGINE_RANGES.speed.max) })),
    'engine.open': forward((p) => {
      const url = checkStreamUrl(p.url);
      // The refused URL is not echoed: it may carry a token.
      if (url === null) throw new BadParams('stream URL refused: only https, or http to this machine');
      return { op: 'open', url };
    }),
    'engine.play': forward(() => ({ op: 'play' })),
    'engine.pause': forward(() => ({ op: 'pause' })),
    'engine.seek': forward((p) => ({ op: 'seek', ms: numberParam(p, 'ms', ENGINE_RANGES.ms.min, ENGINE_RANGES.ms.max) })),
    'engine.setSubtitleTrack': forward((p) => ({ op: 'setSubtitleTrack', id: intParam(p, 'id', ENGINE_RANGES.id.min, ENGINE_RANGES.id.max) })),
    'engine.setVariant': forward((p) => ({ op: 'setVariant', height: intParam(p, 'height', ENGINE_RANGES.height.min, ENGINE_RANGES.height.max) })),
    'engine.state': forward(() => ({ op: 'state' })),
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
      // From here the engine process answers on the bare connection; the host's server lets go of it.
      const socket = req.socket;
      socket.pause();
      s.attachFrames(socket);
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
      return { pid: s.engine.pid, mpv };
    },
  };
}

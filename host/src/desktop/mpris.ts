// The desktop's media controls (MPRIS on the session bus): media keys, "now playing", playerctl. The
// page tells what is on show and what may be done with it; presses are relayed back to it as events.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from '@particle/dbus-next';
import type { MediaCommand, MediaState } from '../../../app/src/platform/protocol.ts';
import { BadParams, type BridgeMethods, type BridgePeer } from '../bridge/types.ts';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
export const MPRIS_NAME = 'org.mpris.MediaPlayer2.tamro_duanju';
const IDENTITY = 'Tamro短剧';
const DESKTOP_ENTRY = 'com.tamro.duanju';
/** The bus must answer within this, or the app starts without media controls. */
const CONNECT_MS = 3000;
/** How long closing waits for the bus to hand the name back. */
const RELEASE_MS = 1000;
const TITLE_MAX = 200;
const TRACK_ID = /^[A-Za-z0-9_]{1,64}$/;
const MAX_MS = 1e10;
const COVER_BYTES = 4 * 1024 * 1024;
const COVER_MS = 10_000;
/** A published position this far from where playing on would have taken it is a jump (the Seeked signal). */
const JUMP_MS = 1500;
const NO_TRACK = '/org/mpris/MediaPlayer2/TrackList/NoTrack';

export type MediaControlsOptions = {
  env: NodeJS.ProcessEnv;
  /** Where covers the desktop could not fetch itself are kept. */
  coverDir: string;
  /** The service's origin: its plain-http covers are fetched here, other plain-http ones are not shown. */
  serviceOrigin: string;
  raise(): void;
  quit(): void;
  log?: (line: string) => void;
  now?: () => number;
};

export type MediaControls = {
  /** Settles once the bus took the player's name (its name), or the controls are off (null). */
  readonly ready: Promise<string | null>;
  methods: BridgeMethods;
  close(): Promise<void>;
};

function record(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new BadParams('params must be an object');
  return params as Record<string, unknown>;
}

function flag(p: Record<string, unknown>, key: string): boolean {
  if (typeof p[key] !== 'boolean') throw new BadParams(`${key} must be true or false`);
  return p[key] as boolean;
}

function ms(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_MS) throw new BadParams(`${key} must be a time in ms`);
  return Math.round(v);
}

/** The page's account of what is on show, checked field by field. */
export function checkMediaState(params: unknown): MediaState {
  const p = record(params);
  const status = p.status;
  if (status !== 'playing' && status !== 'paused' && status !== 'stopped') throw new BadParams('status must be playing, paused or stopped');
  if (typeof p.trackId !== 'string' || !TRACK_ID.test(p.trackId)) throw new BadParams('trackId must be 1 to 64 letters, digits or _');
  if (typeof p.title !== 'string' || p.title.length > TITLE_MAX) throw new BadParams(`title must be a text of at most ${TITLE_MAX}`);
  if (typeof p.artUrl !== 'string' || p.artUrl.length > 2048) throw new BadParams('artUrl must be a short text');
  const rate = p.rate;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0.25 || rate > 4) throw new BadParams('rate must be 0.25 to 4');
  return {
    status,
    trackId: p.trackId,
    title: p.title,
    artUrl: p.artUrl,
    lengthMs: ms(p, 'lengthMs'),
    positionMs: ms(p, 'positionMs'),
    rate,
    canNext: flag(p, 'canNext'),
    canPrevious: flag(p, 'canPrevious'),
    canSeek: flag(p, 'canSeek'),
    canPlay: flag(p, 'canPlay'),
    canPause: flag(p, 'canPause'),
  };
}

/** The session bus's address: the environment's, else the per-user socket where one exists; null without one. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && existsSync(join(runtime, 'bus')) ? `unix:path=${join(runtime, 'bus')}` : null;
}

type Bus = ReturnType<typeof dbus.sessionBus>;

/** Connects and takes the player's name (or a name of this instance's when another run holds it), within the deadline. */
async function takeName(address: string, onLaterError: (e: unknown) => void): Promise<{ bus: Bus; name: string }> {
  const bus = dbus.sessionBus({ busAddress: address });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const failed = new Promise<never>((_, reject) => {
      bus.on('error', reject);
      timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_MS / 1000} s`)), CONNECT_MS);
    });
    const take = async (): Promise<string> => {
      const flags = dbus.NameFlag.DO_NOT_QUEUE;
      if ((await bus.requestName(MPRIS_NAME, flags)) === dbus.RequestNameReply.PRIMARY_OWNER) return MPRIS_NAME;
      const own = `${MPRIS_NAME}.instance${process.pid}_${++instances}`;
      if ((await bus.requestName(own, flags)) === dbus.RequestNameReply.PRIMARY_OWNER) return own;
      throw new Error('the bus gave no name');
    };
    const name = await Promise.race([take(), failed]);
    bus.removeAllListeners('error');
    bus.on('error', onLaterError);
    return { bus, name };
  } catch (e) {
    bus.removeAllListeners('error');
    bus.on('error', () => {});
    bus.disconnect();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
let instances = 0;

const µs = (msValue: number) => BigInt(Math.round(msValue)) * 1000n;

class RootInterface extends Interface {
  constructor(private readonly opts: Pick<MediaControlsOptions, 'raise' | 'quit'>) {
    super('org.mpris.MediaPlayer2');
  }
  get CanQuit() {
    return true;
  }
  get CanRaise() {
    return true;
  }
  get HasTrackList() {
    return false;
  }
  get Identity() {
    return IDENTITY;
  }
  get DesktopEntry() {
    return DESKTOP_ENTRY;
  }
  get SupportedUriSchemes() {
    return [];
  }
  get SupportedMimeTypes() {
    return [];
  }
  Raise() {
    this.opts.raise();
  }
  Quit() {
    this.opts.quit();
  }
}
RootInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ['CanQuit', 'b'],
      ['CanRaise', 'b'],
      ['HasTrackList', 'b'],
      ['Identity', 's'],
      ['DesktopEntry', 's'],
      ['SupportedUriSchemes', 'as'],
      ['SupportedMimeTypes', 'as'],
    ].map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: { Raise: {}, Quit: {} },
});

type Shown = { state: MediaState; at: number; art: string };

class PlayerInterface extends Interface {
  shown: Shown | null = null;
  constructor(
    private readonly relay: (c: MediaCommand) => void,
    private readonly now: () => number,
  ) {
    super('org.mpris.MediaPlayer2.Player');
  }
  get PlaybackStatus() {
    const s = this.shown?.state.status ?? 'stopped';
    return s === 'playing' ? 'Playing' : s === 'paused' ? 'Paused' : 'Stopped';
  }
  get LoopStatus() {
    return 'None';
  }
  get Rate() {
    return this.shown?.state.rate ?? 1;
  }
  get Shuffle() {
    return false;
  }
  get Metadata(): Record<string, InstanceType<typeof Variant>> {
    const s = this.shown;
    if (!s) return { 'mpris:trackid': new Variant('o', NO_TRACK) };
    const m: Record<string, InstanceType<typeof Variant>> = {
      'mpris:trackid': new Variant('o', `${MPRIS_PATH}/Track/${s.state.trackId}`),
      'xesam:title': new Variant('s', s.state.title),
    };
    if (s.state.lengthMs > 0) m['mpris:length'] = new Variant('x', µs(s.state.lengthMs));
    if (s.art) m['mpris:artUrl'] = new Variant('s', s.art);
    return m;
  }
  get Volume() {
    return 1;
  }
  /** Where playing on from the last account has taken it by now. */
  positionNow(): number {
    const s = this.shown;
    if (!s) return 0;
    const on = s.state.status === 'playing' ? (this.now() - s.at) * s.state.rate : 0;
    const at = s.state.positionMs + on;
    return s.state.lengthMs > 0 ? Math.min(at, s.state.lengthMs) : at;
  }
  get Position() {
    return µs(this.positionNow());
  }
  get MinimumRate() {
    return 0.25;
  }
  get MaximumRate() {
    return 4;
  }
  get CanGoNext() {
    return this.shown?.state.canNext ?? false;
  }
  get CanGoPrevious() {
    return this.shown?.state.canPrevious ?? false;
  }
  get CanPlay() {
    return this.shown?.state.canPlay ?? false;
  }
  get CanPause() {
    return this.shown?.state.canPause ?? false;
  }
  get CanSeek() {
    return this.shown?.state.canSeek ?? false;
  }
  get CanControl() {
    return true;
  }
  Next() {
    if (this.CanGoNext) this.relay({ command: 'next' });
  }
  Previous() {
    if (this.CanGoPrevious) this.relay({ command: 'previous' });
  }
  Pause() {
    if (this.CanPause) this.relay({ command: 'pause' });
  }
  PlayPause() {
    if (this.CanPause || this.CanPlay) this.relay({ command: 'playPause' });
  }
  Stop() {
    if (this.shown) this.relay({ command: 'stop' });
  }
  Play() {
    if (this.CanPlay) this.relay({ command: 'play' });
  }
  Seek(offset: bigint) {
    if (this.CanSeek) this.relay({ command: 'seek', offsetMs: Number(offset / 1000n) });
  }
  SetPosition(track: string, position: bigint) {
    const s = this.shown;
    if (!s || !this.CanSeek || track !== `${MPRIS_PATH}/Track/${s.state.trackId}`) return;
    const at = Number(position / 1000n);
    if (at < 0 || (s.state.lengthMs > 0 && at > s.state.lengthMs)) return;
    this.relay({ command: 'setPosition', positionMs: at });
  }
  OpenUri() {}
  Seeked(position: bigint) {
    return position;
  }
}
const PLAYER_PROPS: [string, string][] = [
  ['PlaybackStatus', 's'],
  ['LoopStatus', 's'],
  ['Rate', 'd'],
  ['Shuffle', 'b'],
  ['Metadata', 'a{sv}'],
  ['Volume', 'd'],
  ['Position', 'x'],
  ['MinimumRate', 'd'],
  ['MaximumRate', 'd'],
  ['CanGoNext', 'b'],
  ['CanGoPrevious', 'b'],
  ['CanPlay', 'b'],
  ['CanPause', 'b'],
  ['CanSeek', 'b'],
  ['CanControl', 'b'],
];
PlayerInterface.configureMembers({
  properties: Object.fromEntries(PLAYER_PROPS.map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    Next: {},
    Previous: {},
    Pause: {},
    PlayPause: {},
    Stop: {},
    Play: {},
    Seek: { inSignature: 'x' },
    SetPosition: { inSignature: 'ox' },
    OpenUri: { inSignature: 's' },
  },
  signals: { Seeked: { signature: 'x' } },
});

/** What the desktop is told when a property's value changes; Position is read, never signalled. */
const SIGNALLED = PLAYER_PROPS.map(([name]) => name).filter((n) => n !== 'Position');

/**
 * The cover as the desktop can show it: an https address as it is; the service's own plain-http one
 * (a desktop in a sandbox, or under another user, may not reach this machine's loopback) fetched into a file.
 */
async function coverFor(url: string, opts: MediaControlsOptions): Promise<string> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.protocol === 'https:') return u.href;
  if (u.protocol !== 'http:' || u.origin !== opts.serviceOrigin) return '';
  const file = join(opts.coverDir, `cover-${createHash('sha256').update(u.href).digest('hex').slice(0, 16)}`);
  if (existsSync(file)) return pathToFileURL(file).href;
  const res = await fetch(u, { signal: AbortSignal.timeout(COVER_MS), redirect: 'error' });
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) throw new Error(`cover answered ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  if (bytes.length > COVER_BYTES) throw new Error('cover too large');
  // One cover on hand at a time: the one on show.
  await rm(opts.coverDir, { recursive: true, force: true });
  await mkdir(opts.coverDir, { recursive: true, mode: 0o700 });
  await writeFile(file, bytes, { mode: 0o600 });
  return pathToFileURL(file).href;
}

/**
 * Starts the media controls; the bus is reached in the background, so start-up never waits on it. Without
 * a session bus (or one that does not answer in time) they are off, said in one line.
 */
export function startMediaControls(opts: MediaControlsOptions): MediaControls {
  const log = opts.log ?? ((line: string) => console.error(line));
  const now = opts.now ?? Date.now;
  let owner: BridgePeer | null = null;
  const relay = (c: MediaCommand) => owner?.emit('media.command', c);
  const player = new PlayerInterface(relay, now);
  let told: Record<string, unknown> = {};
  let serial = 0;

  let bus: Bus | null = null;
  let name: string | null = null;
  let closed = false;
  const connect = async (): Promise<string | null> => {
    const address = sessionBusAddress(opts.env);
    if (!address) {
      log('没有会话总线（DBUS_SESSION_BUS_ADDRESS）：桌面媒体控制已关闭');
      return null;
    }
    try {
      let said = false;
      // A bus that goes away later only ends the media controls, said once (when the next message finds it gone).
      const taken = await takeName(address, (e) => {
        if (closed || said) return;
        said = true;
        log(`会话总线已断开，桌面媒体控制已停止: ${e instanceof Error ? e.message : String(e)}`);
      });
      if (closed) {
        taken.bus.disconnect();
        return null;
      }
      ({ bus, name } = taken);
      taken.bus.export(MPRIS_PATH, new RootInterface(opts));
      taken.bus.export(MPRIS_PATH, player);
      signal();
      return name;
    } catch (e) {
      log(`会话总线不可用，桌面媒体控制已关闭: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  };

  const signal = () => {
    const changed: Record<string, unknown> = {};
    for (const key of SIGNALLED) {
      const v = (player as unknown as Record<string, unknown>)[key];
      // Metadata is a fresh map each time: compared by its content.
      const seen = key === 'Metadata' ? JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? String(x) : x)) : v;
      if (seen === told[key]) continue;
      told[key] = seen;
      changed[key] = v;
    }
    if (bus && Object.keys(changed).length > 0) Interface.emitPropertiesChanged(player, changed, []);
  };

  const show = (state: MediaState | null, peer: BridgePeer | null): void => {
    const before = player.shown;
    const expected = player.positionNow();
    if (!state) {
      player.shown = null;
    } else {
      const sameCover = before && before.state.artUrl === state.artUrl;
      player.shown = { state, at: now(), art: sameCover ? before.art : '' };
      owner = peer;
      if (!sameCover && state.artUrl) {
        const mine = ++serial;
        coverFor(state.artUrl, opts).then(
          (art) => {
            if (mine !== serial || !player.shown || player.shown.state.artUrl !== state.artUrl) return;
            player.shown = { ...player.shown, art };
            signal();
          },
          (e: unknown) => log(`封面取不到，桌面媒体控制不显示封面: ${e instanceof Error ? e.message : String(e)}`),
        );
      }
    }
    signal();
    const jumped = state && before && before.state.trackId === state.trackId && Math.abs(state.positionMs - expected) > JUMP_MS;
    if (bus && jumped) player.Seeked(µs(state.positionMs));
  };

  const watched = new WeakSet<BridgePeer>();
  const methods: BridgeMethods = {
    'media.publish': async (params, peer) => {
      const state = checkMediaState(params);
      if (!watched.has(peer)) {
        watched.add(peer);
        peer.onClose(() => {
          if (owner === peer) {
            owner = null;
            show(null, null);
          }
        });
      }
      show(state, peer);
      return null;
    },
    'media.clear': async (_params, peer) => {
      if (owner === peer) {
        owner = null;
        show(null, null);
      }
      return null;
    },
  };

  const ready = connect();
  return {
    ready,
    methods,
    async close() {
      closed = true;
      await ready;
      told = {};
      const b: Bus | null = bus;
      bus = null;
      if (b) {
        // A bus gone meanwhile never answers: the name goes with the connection anyway.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, RELEASE_MS)));
        await Promise.race([b.releaseName(name!).catch(() => {}), late]);
        clearTimeout(timer);
        b.disconnect();
      }
      await rm(opts.coverDir, { recursive: true, force: true });
    },
  };
}

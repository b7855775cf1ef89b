import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from '@particle/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaCommand, MediaState } from '../../../app/src/platform/protocol.ts';
import { BadParams, type BridgePeer } from '../bridge/types.ts';
import { startPrivateBus, type PrivateBus } from '../testing/session_bus.ts';
import { waitFor } from '../testing/support.ts';
import { checkMediaState, MPRIS_NAME, MPRIS_PATH, startMediaControls, type MediaControls } from './mpris.ts';

const STATE: MediaState = {
  status: 'playing',
  trackId: 'd7_e3',
  title: '逆袭人生 · 第 3 集',
  artUrl: '',
  lengthMs: 60_000,
  positionMs: 12_000,
  rate: 1,
  canNext: true,
  canPrevious: true,
  canSeek: true,
  canPlay: true,
  canPause: true,
};

function peer() {
  const commands: MediaCommand[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  const p: BridgePeer = {
    emit: (event, payload) => {
      if (event === 'media.command') commands.push(payload as MediaCommand);
    },
    onClose: (fn) => void closers.push(fn),
  };
  return { p, commands, close: async () => void (await Promise.all(closers.map((f) => f()))) };
}

describe('checkMediaState', () => {
  it.each<[string, Partial<Record<keyof MediaState, unknown>>]>([
    ['an unknown status', { status: 'buffering' }],
    ['a track id that is no object path part', { trackId: '../x' }],
    ['an over-long title', { title: 'x'.repeat(201) }],
    ['a negative position', { positionMs: -1 }],
    ['a rate out of range', { rate: 10 }],
    ['a capability that is no boolean', { canNext: 1 }],
  ])('refuses %s', (_name, change) => {
    expect(() => checkMediaState({ ...STATE, ...change })).toThrow(BadParams);
  });
});

describe('without a session bus', () => {
  it('is off with one line, and still takes what the page tells', async () => {
    const lines: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'tamro-mpris-'));
    const m = startMediaControls({ env: {}, coverDir: join(dir, 'covers'), serviceOrigin: 'http://127.0.0.1:1', raise() {}, quit() {}, log: (l) => lines.push(l) });
    expect(await m.ready).toBeNull();
    await m.methods['media.publish'](STATE, peer().p);
    await m.close();
    expect(lines).toHaveLength(1);
    await rm(dir, { recursive: true, force: true });
  });

  it('gives up on a bus that does not answer, within its deadline', async () => {
    // A socket that accepts and never speaks.
    const silent = createServer(() => {});
    const sock = join(await mkdtemp(join(tmpdir(), 'tamro-mpris-')), 'bus');
    await new Promise<void>((r) => silent.listen(sock, r));
    const lines: string[] = [];
    const started = Date.now();
    const m = startMediaControls({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${sock}` }, coverDir: join(tmpdir(), 'unused-covers'), serviceOrigin: 'http://127.0.0.1:1', raise() {}, quit() {}, log: (l) => lines.push(l) });
    expect(await m.ready).toBeNull();
    expect(Date.now() - started).toBeLessThan(8000);
    expect(lines).toHaveLength(1);
    await m.close();
    await new Promise<void>((r) => silent.close(() => r()));
  });
});

describe('a session bus that goes away', () => {
  it('ends the media controls with one line, and the page still tells what is on show', async () => {
    const bus = await startPrivateBus();
    const lines: string[] = [];
    const m = startMediaControls({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, coverDir: join(tmpdir(), 'unused-covers'), serviceOrigin: 'http://127.0.0.1:1', raise() {}, quit() {}, log: (l) => lines.push(l) });
    try {
      expect(await m.ready).toBe(MPRIS_NAME);
      await bus.close();
      const page = peer().p;
      await m.methods['media.publish'](STATE, page);
      await waitFor(() => lines.length > 0);
      await m.methods['media.publish']({ ...STATE, status: 'paused' }, page);
      expect(lines).toHaveLength(1);
    } finally {
      await m.close();
      await bus.close();
    }
  });
});

describe('on a session bus', () => {
  let bus: PrivateBus;
  let client: ReturnType<typeof dbus.sessionBus>;
  let dir: string;
  let covers: Server;
  let coverOrigin: string;
  let m: MediaControls | null = null;
  const raised: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
    client = dbus.sessionBus({ busAddress: bus.address });
    dir = await mkdtemp(join(tmpdir(), 'tamro-mpris-'));
    covers = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from('not really a png'));
    });
    await new Promise<void>((r) => covers.listen(0, '127.0.0.1', r));
    coverOrigin = `http://127.0.0.1:${(covers.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    await m?.close();
    m = null;
  });
  afterAll(async () => {
    client?.disconnect();
    await bus?.close();
    await new Promise<void>((r) => covers.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  });

  const start = async () => {
    m = startMediaControls({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      coverDir: join(dir, 'covers'),
      serviceOrigin: coverOrigin,
      raise: () => raised.push('raise'),
      quit: () => raised.push('quit'),
    });
    expect(await m.ready).toBe(MPRIS_NAME);
    const obj = await client.getProxyObject(MPRIS_NAME, MPRIS_PATH);
    return {
      player: obj.getInterface('org.mpris.MediaPlayer2.Player'),
      root: obj.getInterface('org.mpris.MediaPlayer2'),
      props: obj.getInterface('org.freedesktop.DBus.Properties'),
    };
  };
  const get = async (props: dbus.ClientInterface, iface: string, name: string) => ((await props.Get(iface, name)) as dbus.Variant).value as unknown;
  const P = 'org.mpris.MediaPlayer2.Player';

  it('names the app and shows what the page tells, with its cover fetched into a file', async () => {
    const { props, root } = await start();
    expect(await get(props, 'org.mpris.MediaPlayer2', 'Identity')).toBe('Tamro短剧');
    expect(await get(props, 'org.mpris.MediaPlayer2', 'DesktopEntry')).toBe('com.tamro.duanju');
    expect(await get(props, P, 'PlaybackStatus')).toBe('Stopped');
    const changes: Record<string, dbus.Variant>[] = [];
    props.on('PropertiesChanged', (_iface: string, changed: Record<string, dbus.Variant>) => changes.push(changed));

    const page = peer();
    await m!.methods['media.publish']({ ...STATE, artUrl: `${coverOrigin}/cover/7.png` }, page.p);
    expect(await get(props, P, 'PlaybackStatus')).toBe('Playing');
    await waitFor(async () => {
      const meta = (await get(props, P, 'Metadata')) as Record<string, dbus.Variant>;
      return typeof meta['mpris:artUrl']?.value === 'string';
    });
    const meta = (await get(props, P, 'Metadata')) as Record<string, dbus.Variant>;
    expect(meta['xesam:title'].value).toBe('逆袭人生 · 第 3 集');
    expect(meta['mpris:trackid'].value).toBe(`${MPRIS_PATH}/Track/d7_e3`);
    expect(meta['mpris:length'].value).toBe(60_000_000n);
    const art = meta['mpris:artUrl'].value as string;
    expect(await readFile(fileURLToPath(art), 'utf8')).toBe('not really a png');
    // Playing on from where it was told.
    expect(Number(await get(props, P, 'Position'))).toBeGreaterThanOrEqual(12_000_000);
    await waitFor(() => changes.some((c) => c.PlaybackStatus?.value === 'Playing') && changes.some((c) => c.Metadata));

    await m!.methods['media.publish']({ ...STATE, status: 'paused', canNext: false }, page.p);
    await waitFor(() => changes.some((c) => c.PlaybackStatus?.value === 'Paused' && c.CanGoNext?.value === false));

    await root.Raise();
    expect(raised).toContain('raise');
  });

  it('relays presses to the page, only those its rules allow', async () => {
    const { player } = await start();
    const page = peer();
    await m!.methods['media.publish']({ ...STATE, canPrevious: false }, page.p);
    await player.PlayPause();
    await player.Previous();
    await player.Next();
    await player.Seek(-5_000_000n);
    await player.SetPosition(`${MPRIS_PATH}/Track/other`, 1_000_000n);
    await player.SetPosition(`${MPRIS_PATH}/Track/d7_e3`, 30_000_000n);
    await waitFor(() => page.commands.length >= 4);
    expect(page.commands).toEqual([{ command: 'playPause' }, { command: 'next' }, { command: 'seek', offsetMs: -5000 }, { command: 'setPosition', positionMs: 30_000 }]);
  });

  it('signals a jump of the position as Seeked, and playing on as nothing', async () => {
    const { player } = await start();
    const seeked: bigint[] = [];
    player.on('Seeked', (at: bigint) => seeked.push(at));
    const page = peer();
    await m!.methods['media.publish'](STATE, page.p);
    await m!.methods['media.publish']({ ...STATE, positionMs: 12_200 }, page.p);
    await m!.methods['media.publish']({ ...STATE, positionMs: 40_000 }, page.p);
    await waitFor(() => seeked.length > 0);
    expect(seeked).toEqual([40_000_000n]);
  });

  it('forgets what a page told once it is gone', async () => {
    const { props } = await start();
    const page = peer();
    await m!.methods['media.publish'](STATE, page.p);
    await page.close();
    expect(await get(props, P, 'PlaybackStatus')).toBe('Stopped');
    expect(((await get(props, P, 'Metadata')) as Record<string, dbus.Variant>)['xesam:title']).toBeUndefined();
  });
});

// Entry of an engine process: one EngineInstance driven over IPC. Its frames go straight to the
// page: the host checks a frame request and hands its connection over, then stays out of the path.
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { EngineInstance } from './instance.ts';
import { startStreamGate } from './stream_gate.ts';
import { FrameWriter } from './frame_writer.ts';
import { SOFTWARE_DECODING_ARG } from './options.ts';
import type { EngineCall, FromEngine, ToEngine } from './wire.ts';

const WARM_CLIP = fileURLToPath(new URL('./assets/warm.mp4', import.meta.url));

function send(msg: FromEngine): void {
  if (process.connected) process.send?.(msg);
}

const writer = new FrameWriter();

let instance!: EngineInstance;
try {
  // A no_proxy from the user's environment would let ffmpeg go round the gate.
  delete process.env.no_proxy;
  delete process.env.NO_PROXY;
  // Loaded here rather than imported, so that a library missing from this machine is reported, not a bare crash.
  const { EngineInstance } = await import('./instance.ts');
  const gate = await startStreamGate();
  send({ secrets: gate.secrets });
  instance = new EngineInstance({
    event: (event, value) => send({ event, value }),
    frame: (header, planes, release) => writer.write(header, planes, release),
  }, gate.proxyFor, { hardwareDecoding: !process.argv.includes(SOFTWARE_DECODING_ARG) });
} catch (e) {
  const error = e instanceof Error ? e.message : String(e);
  console.error(error);
  // Exits once the host has the reason, or after a moment if it cannot take it.
  setTimeout(() => process.exit(1), 1000);
  if (process.connected) process.send?.({ ready: false, error } satisfies FromEngine, () => process.exit(1));
  else process.exit(1);
  await new Promise<never>(() => {});
}
writer.onReader = (reading) => instance.setFramesWanted(reading);

async function run(call: EngineCall): Promise<unknown> {
  switch (call.op) {
    case 'setVolume':
      return instance.setVolume(call.volume);
    case 'setPlaylistModeNone':
      return instance.setPlaylistModeNone();
    case 'setSpeed':
      return instance.setSpeed(call.speed);
    case 'open':
      return instance.open(call.url);
    case 'play':
      return instance.play();
    case 'pause':
      return instance.pausePlayback();
    case 'seek':
      return instance.seek(call.ms);
    case 'setSubtitleTrack':
      return instance.setSubtitleTrack(call.id);
    case 'setVariant':
      return instance.setVariant(call.height);
    case 'state':
      return instance.state();
    case 'inspect':
      return { ...(await instance.inspect()), ...writer.inspect() };
    default: {
      // Every call of the contract is run above: a new one does not compile until it is.
      const unknown: never = call;
      throw new Error(`unknown engine call ${JSON.stringify(unknown)}`);
    }
  }
}

let closing: Promise<void> | null = null;

function shutdown(): Promise<void> {
  closing ??= (async () => {
    writer.close();
    await instance.destroy();
    send({ disposed: true });
    process.disconnect?.();
    process.exit(0);
  })();
  return closing;
}

process.on('message', (msg: ToEngine, handle?: unknown) => {
  if ('dispose' in msg) {
    void shutdown();
    return;
  }
  if ('frames' in msg) {
    const socket = handle as Socket | undefined;
    if (!socket) return;
    if (closing) socket.destroy();
    else writer.attach(socket);
    return;
  }
  if (closing) {
    send({ id: msg.id, ok: false, error: 'engine disposed' });
    return;
  }
  run(msg.call).then(
    (value) => send({ id: msg.id, ok: true, value: value ?? null }),
    (e: unknown) => send({ id: msg.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});

// The host went away: nothing will ever drive this engine again.
process.on('disconnect', () => void shutdown());

// The spare is ready only once it has decoded something, so the first episode it plays starts as fast as later ones.
void instance.warmUp(WARM_CLIP).finally(() => send({ ready: true }));

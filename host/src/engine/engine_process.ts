// Entry of an engine process: one EngineInstance driven over IPC, frames written to FRAMES_FD.
import { Socket } from 'node:net';
import { EngineInstance } from './instance.ts';
import { startStreamGate } from './stream_gate.ts';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '../../../app/src/platform/frame_format.ts';
import { FRAMES_FD, type EngineCall, type FromEngine, type ToEngine } from './wire.ts';

function send(msg: FromEngine): void {
  if (process.connected) process.send?.(msg);
}

const frames = new Socket({ fd: FRAMES_FD, readable: false, writable: true });
// The host closing its end only means nobody reads frames any more.
frames.on('error', () => {});

let instance: EngineInstance;
try {
  // A no_proxy from the user's environment would let ffmpeg go round the gate.
  delete process.env.no_proxy;
  delete process.env.NO_PROXY;
  const gate = await startStreamGate();
  instance = new EngineInstance({
    event: (event, value) => send({ event, value }),
    frame(header, pixels, release) {
      const head = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
      writeFrameHeader(head, header);
      frames.write(head);
      frames.write(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), () => release());
    },
  }, gate.proxyFor);
} catch (e) {
  send({ ready: false, error: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}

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
    case 'state':
      return instance.state();
    case 'surface':
      return instance.setSurface({ width: call.width, height: call.height });
    case 'frames':
      return instance.setFramesWanted(call.wanted);
    case 'inspect':
      return instance.inspect();
  }
}

let closing: Promise<void> | null = null;

function shutdown(): Promise<void> {
  closing ??= (async () => {
    await instance.destroy();
    send({ disposed: true });
    frames.destroy();
    process.disconnect?.();
    process.exit(0);
  })();
  return closing;
}

process.on('message', (msg: ToEngine) => {
  if ('dispose' in msg) {
    void shutdown();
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

send({ ready: true });

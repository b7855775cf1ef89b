// One playback session: an engine process, its frame relay and the page that owns it.
import type { ServerResponse } from 'node:http';
import type { BridgePeer } from '../bridge/types.ts';
import { EngineProcessClient } from './engine_process_client.ts';
import { FrameRelay } from './frame_relay.ts';
import type { EngineCall } from './wire.ts';

export const ENGINE_EVENT = 'engine.event';

export class EngineSession {
  readonly relay = new FrameRelay();
  private disposed: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly owner: BridgePeer,
    readonly engine: EngineProcessClient,
  ) {
    engine.onEvent = (name, value) => owner.emit(ENGINE_EVENT, { session: id, name, value });
    engine.onCrash = (error) => {
      this.relay.close();
      owner.emit(ENGINE_EVENT, { session: id, name: 'error', value: error.message });
    };
    this.relay.onReader = (reading) => {
      this.engine.call({ op: 'frames', wanted: reading }).catch(() => {});
    };
    engine.frames.on('data', (chunk: Buffer) => {
      try {
        this.relay.push(chunk);
      } catch {
        // A garbled frame pipe means a broken engine: stop it rather than show garbage.
        void this.engine.dispose();
      }
    });
  }

  call(call: EngineCall): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('engine disposed'));
    return this.engine.call(call);
  }

  attachFrames(res: ServerResponse): void {
    this.relay.attach(res);
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.relay.close();
      await this.engine.dispose();
    })();
    return this.disposed;
  }
}

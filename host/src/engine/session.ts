// One playback session: an engine process and the page that owns it.
import type { Socket } from 'node:net';
import type { BridgePeer } from '../bridge/types.ts';
import { EngineProcessClient } from './engine_process_client.ts';
import type { EngineCall } from './wire.ts';
import { ENGINE_EVENT } from '../../../app/src/platform/engine_contract.ts';

export { ENGINE_EVENT };

/**
 * Ties one engine to the page that owns it: engine events go out to the owner under the session
 * id, and calls come in until dispose.
 */
export class EngineSession {
  private disposed: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly owner: BridgePeer,
    readonly engine: EngineProcessClient,
  ) {
    // A crash reaches the page as an ordinary event named error, through the same channel.
    engine.onEvent = (name, value) => owner.emit(ENGINE_EVENT, { session: id, name, value });
    engine.onCrash = (error) => owner.emit(ENGINE_EVENT, { session: id, name: 'error', value: error.message });
  }

  call(call: EngineCall): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('engine disposed'));
    return this.engine.call(call);
  }

  attachFrames(socket: Socket): void {
    if (this.disposed) socket.destroy();
    else this.engine.attachFrames(socket);
  }

  dispose(): Promise<void> {
    // Set before the engine has finished closing, so calls are refused from this moment and a
    // repeated dispose shares the one promise.
    this.disposed ??= this.engine.dispose();
    return this.disposed;
  }
}

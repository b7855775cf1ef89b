import type { BridgeErrorKind } from './protocol';
import type { Unsubscribe } from './types';

/** The page's end of the bridge: named calls with results, and events pushed by the host. */
export type Rpc = {
  /** Resolves with the result, or with `RpcBytes` when the host sent a body beside it. */
  call(method: string, params?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Absolute URL of a secret-guarded host route, e.g. `/frames/3`. */
  secretUrl(path: string): string;
};

/** A bridge call the host refused or could not do. */
export class RpcError extends Error {
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** A result that came with a body of bytes beside it (e.g. an answer from the service). */
export class RpcBytes {
  constructor(
    readonly result: unknown,
    readonly parts: readonly Uint8Array[],
  ) {}
}

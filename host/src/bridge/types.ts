import type { IncomingMessage, ServerResponse } from 'node:http';

/** One connected page: what a method may use to talk back to it and to clean up after it. */
export type BridgePeer = {
  /** Sends an event to this page only. */
  emit(event: string, payload: unknown): void;
  /** Runs when the page's connection closes (window closed, page reloaded). */
  onClose(fn: () => void | Promise<void>): void;
};

/** A named bridge method. `params` is untrusted: each method checks it before acting. */
export type BridgeMethod = (params: unknown, peer: BridgePeer) => Promise<unknown>;

export type BridgeMethods = Record<string, BridgeMethod>;

/** An extra HTTP route under the host's address, reached only after the per-launch secret was checked. */
export type SecretRoute = {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, rest: string): void;
};

/** A method refused because of its arguments; the message reaches the page. */
export class BadParams extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadParams';
  }
}

/** A result whose bytes go to the page as binary frames beside the JSON reply, never escaped into it. */
export class WithBytes {
  constructor(
    readonly result: unknown,
    /** Emptied as they are sent; or read as they are sent, failing the call when they fail. */
    readonly chunks: Buffer[] | AsyncIterable<Buffer>,
    /** Runs once the bytes are sent or the page is gone. */
    readonly done: () => void,
  ) {}
}

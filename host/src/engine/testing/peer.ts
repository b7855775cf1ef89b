/*
 * An in-memory bridge peer for tests: payloads emitted as `engine.event` pile up in one array,
 * which tests query by session and event name.
 */
import type { BridgePeer } from '../../bridge/types.ts';

export type EngineEventRecord = { session: string; name: string; value: unknown };

export type TestPeer = BridgePeer & {
  events: EngineEventRecord[];
  /** Runs the close handlers, as the bridge does when the page's connection ends. */
  close(): Promise<void>;
  of(session: string, name: string): EngineEventRecord['value'][];
};

export function testPeer(): TestPeer {
  const closers: (() => void | Promise<void>)[] = [];
  const events: EngineEventRecord[] = [];
  return {
    events,
    emit(event, payload) {
      if (event === 'engine.event') events.push(payload as EngineEventRecord);
    },
    onClose(fn) {
      closers.push(fn);
    },
    async close() {
      // Emptied before the first handler runs, so a second close() finds none of them left to
      // call.
      for (const fn of closers.splice(0)) await fn();
    },
    of(session, name) {
      return events.filter((e) => e.session === session && e.name === name).map((e) => e.value);
    },
  };
}

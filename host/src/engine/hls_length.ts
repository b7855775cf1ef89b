// An HLS episode's length as its playlist lists it: the sum of its segments' durations, which no
// timestamp jump can stretch. A playlist without an end marker is read again as it grows.
import { fetch, ProxyAgent } from 'undici';

export type Listed = {
  /** The segments' durations added up, in seconds. */
  readonly seconds: number;
  /** The playlist has its end marker: no segment will be added. */
  readonly ended: boolean;
};

type Parsed = { kind: 'media'; listed: Listed; targetSeconds: number } | { kind: 'master'; variant: string };

/** A playlist's text read: a media playlist's length, a master playlist's first variant, or null for anything else. */
export function parsePlaylist(text: string, base: string): Parsed | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0]?.replace(/^\uFEFF/, '') !== '#EXTM3U') return null;
  let micros = 0;
  let segments = 0;
  let ended = false;
  let targetSeconds = 0;
  for (let i = 1; i < lines.length; i++) {
    const l = lines[i];
    if (l.startsWith('#EXT-X-STREAM-INF')) {
      const uri = lines.slice(i + 1).find((u) => u !== '' && !u.startsWith('#'));
      if (uri === undefined) return null;
      try {
        return { kind: 'master', variant: new URL(uri, base).href };
      } catch {
        return null;
      }
    }
    if (l.startsWith('#EXTINF:')) {
      const d = Number.parseFloat(l.slice(8));
      if (!Number.isFinite(d) || d < 0) return null;
      // Whole microseconds, so hundreds of segments add up without drift.
      micros += Math.round(d * 1e6);
      segments++;
    } else if (l === '#EXT-X-ENDLIST') ended = true;
    else if (l.startsWith('#EXT-X-TARGETDURATION:')) targetSeconds = Number.parseFloat(l.slice(22)) || 0;
  }
  if (segments === 0 && !ended) return null;
  return { kind: 'media', listed: { seconds: micros / 1e6, ended }, targetSeconds };
}

/** A playlist larger than this is not read. */
const MAX_BYTES = 4 * 1024 * 1024;
/** One read of a playlist that has not answered by then is given up. */
const READ_DEADLINE_MS = 15_000;
/** A growing playlist is read again after its target duration, within these bounds. */
const RELOAD_MS = { min: 1000, max: 10_000 };
/** Reads of a growing playlist that fail in a row before it is no longer watched. */
const FAILURES = 3;

async function readText(url: string, dispatcher: ProxyAgent, signal: AbortSignal): Promise<string> {
  const res = await fetch(url, { dispatcher, signal: AbortSignal.any([signal, AbortSignal.timeout(READ_DEADLINE_MS)]) });
  if (!res.ok || !res.body) throw new Error(`playlist: HTTP ${res.status}`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > MAX_BYTES) throw new Error('playlist: too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads the playlist at `url` through the stream gate at `proxy` (which holds it to what the stream
 * itself may reach) and tells `onListed` its length, again each time a growing one grows, until
 * `close`. A playlist that cannot be read tells `onUnread` once, leaving the length to the engine.
 */
export class PlaylistWatch {
  private readonly stop = new AbortController();
  private readonly agent: ProxyAgent;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;
  private last: Listed | null = null;
  readonly done: Promise<void>;

  constructor(
    url: string,
    proxy: string,
    private readonly onListed: (listed: Listed) => void,
    private readonly onUnread: () => void,
  ) {
    // Plain http goes to the gate as a plain request (it refuses anything but TLS in a tunnel).
    this.agent = new ProxyAgent({ uri: proxy, proxyTunnel: false });
    this.done = this.run(url)
      .catch(() => {})
      .finally(() => {
        if (this.last === null && !this.stop.signal.aborted) this.onUnread();
      });
  }

  private async run(start: string): Promise<void> {
    let url = start;
    let failures = 0;
    for (let depth = 0; !this.stop.signal.aborted; ) {
      let parsed: Parsed | null;
      try {
        parsed = parsePlaylist(await readText(url, this.agent, this.stop.signal), url);
        failures = 0;
      } catch {
        if (this.stop.signal.aborted || ++failures >= FAILURES || this.last === null) return;
        await this.pause(RELOAD_MS.min);
        continue;
      }
      if (parsed === null) return;
      if (parsed.kind === 'master') {
        // A variant naming another master is a loop, not a stream.
        if (++depth > 1) return;
        url = parsed.variant;
        continue;
      }
      const l = parsed.listed;
      if (this.last === null || l.seconds !== this.last.seconds || l.ended !== this.last.ended) {
        this.last = l;
        this.onListed(l);
      }
      if (l.ended) return;
      await this.pause(Math.min(RELOAD_MS.max, Math.max(RELOAD_MS.min, parsed.targetSeconds * 1000)));
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = setTimeout(resolve, ms);
    });
  }

  /** Stops watching; resolves once no read is left and the connections are closed. */
  async close(): Promise<void> {
    this.stop.abort();
    if (this.timer) clearTimeout(this.timer);
    this.wake?.();
    await this.done;
    await this.agent.close().catch(() => {});
  }
}

// HLS subtitle renditions (WebVTT): ffmpeg's HLS reader skips them, so the engine reads the master
// playlist and the renditions itself, through the stream gate like every other stream byte, and adds
// each, read whole, as a track that mpv holds in memory (it can jump in that, not in a rendition streamed).
import { fetch, ProxyAgent } from 'undici';
import { readFileSync } from 'node:fs';
import { checkStreamUrl } from './url_check.ts';

export type Rendition = { url: string; lang: string; name: string };

/** A master playlist is small; anything longer is not read. */
const PLAYLIST_MAX_BYTES = 256 * 1024;
const RENDITIONS_MAX = 16;
export const PLAYLIST_DEADLINE_MS = 10_000;

/** The attributes of an HLS tag line (`KEY=VALUE,KEY="quoted, value"`). */
export function attributes(list: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(list); m; m = re.exec(list)) out.set(m[1], m[2].startsWith('"') ? m[2].slice(1, -1) : m[2]);
  return out;
}

/**
 * The subtitle renditions a master playlist at `base` names, their addresses resolved and checked as
 * stream URLs; a stream that started on https keeps to https.
 */
export function subtitleRenditions(playlist: string, base: string): Rendition[] {
  const out: Rendition[] = [];
  const tls = base.startsWith('https:');
  for (const line of playlist.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const a = attributes(line.slice('#EXT-X-MEDIA:'.length));
    const uri = a.get('URI');
    if (a.get('TYPE') !== 'SUBTITLES' || !uri) continue;
    let url: string | null;
    try {
      url = checkStreamUrl(new URL(uri, base).href);
    } catch {
      url = null;
    }
    if (!url || (tls && !url.startsWith('https:')) || out.some((r) => r.url === url)) continue;
    out.push({ url, lang: a.get('LANGUAGE') ?? '', name: a.get('NAME') ?? '' });
    if (out.length >= RENDITIONS_MAX) break;
  }
  return out;
}

/** Whether `url` may be an HLS playlist worth reading for renditions. */
export function maybeHls(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** The cue blocks of one WebVTT file, without its header block. */
export function vttCues(vtt: string): string[] {
  const blocks = vtt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split(/\n{2,}/);
  // The header (WEBVTT and its lines) comes first; notes, styles and regions are no cue.
  return blocks.slice(1).map((b) => b.trim()).filter((b) => b.includes('-->') && !/^(NOTE|STYLE|REGION)\b/.test(b));
}

/** The segment addresses of an HLS media playlist at `base`, checked as stream URLs; https keeps to https. */
export function segmentUrls(playlist: string, base: string): string[] {
  const tls = base.startsWith('https:');
  const out: string[] = [];
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    let url: string | null;
    try {
      url = checkStreamUrl(new URL(line, base).href);
    } catch {
      url = null;
    }
    if (url && (!tls || url.startsWith('https:'))) out.push(url);
  }
  return out;
}

/** Every cue of a rendition, once: a cue that spans segments is repeated in each of them. */
export function joinCues(files: string[]): string {
  const seen = new Set<string>();
  const cues: string[] = [];
  for (const f of files) {
    for (const c of vttCues(f)) {
      if (seen.has(c)) continue;
      seen.add(c);
      cues.push(c);
    }
  }
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

type Reader = (url: string, maxBytes: number) => Promise<{ text: string; url: string }>;

/** A reader of small texts through the gate at `proxy` (plain http forwarded, TLS tunnelled), within the deadline. */
export function gateReader(proxy: string, start: string, signal: AbortSignal, caFile?: string): { read: Reader; close(): Promise<void> } {
  const ca = caFile ? readFileSync(caFile) : undefined;
  const dispatcher = new ProxyAgent({ uri: proxy, proxyTunnel: start.startsWith('https:'), ...(ca ? { requestTls: { ca } } : {}) });
  const deadline = AbortSignal.any([signal, AbortSignal.timeout(PLAYLIST_DEADLINE_MS)]);
  return {
    async read(url, maxBytes) {
      const res = await fetch(url, { dispatcher, signal: deadline });
      if (!res.ok || !res.body) throw new Error(`subtitles: HTTP ${res.status}`);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new Error('subtitles: too large');
        chunks.push(chunk);
      }
      // Relative addresses are the final answer's, after any redirect.
      return { text: Buffer.concat(chunks).toString('utf8'), url: res.url || url };
    },
    close: () => dispatcher.close().catch(() => {}),
  };
}

const SEGMENTS_MAX = 2000;
const RENDITION_MAX_BYTES = 4 * 1024 * 1024;

/** The whole WebVTT text of a rendition: its media playlist's segments read one after another and joined. */
export async function readRendition(read: Reader, url: string): Promise<string> {
  const list = await read(url, PLAYLIST_MAX_BYTES);
  if (/^\uFEFF?WEBVTT/.test(list.text)) return joinCues([list.text]);
  const segments = segmentUrls(list.text, list.url).slice(0, SEGMENTS_MAX);
  const files: string[] = [];
  let left = RENDITION_MAX_BYTES;
  for (const s of segments) {
    const { text } = await read(s, left);
    left -= Buffer.byteLength(text);
    files.push(text);
  }
  return joinCues(files);
}

export type RenditionText = Rendition & { vtt: string };

/**
 * Reads the master playlist at `url` and every subtitle rendition it names, through the gate; a
 * rendition that cannot be read is left out. Rejects when the master itself cannot be read.
 */
export async function readRenditions(url: string, proxy: string, signal: AbortSignal, caFile?: string): Promise<RenditionText[]> {
  const reader = gateReader(proxy, url, signal, caFile);
  try {
    const master = await reader.read(url, PLAYLIST_MAX_BYTES);
    const out: RenditionText[] = [];
    for (const r of subtitleRenditions(master.text, master.url)) {
      const vtt = await readRendition(reader.read, r.url).catch(() => null);
      if (vtt) out.push({ ...r, vtt });
    }
    return out;
  } finally {
    await reader.close();
  }
}

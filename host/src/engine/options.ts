// libmpv options of every engine instance, all set before mpv_initialize.

/** What ffmpeg may open for a stream: plain and TLS HTTP (with ranges), TLS through the stream gate, and HLS's AES segments. */
export const PROTOCOL_WHITELIST = 'http,https,tcp,tls,httpproxy,crypto';
/** What ffmpeg may read them as, at any depth: MP4, HLS and its TS, fMP4, packed-audio and WebVTT segments. */
export const FORMAT_WHITELIST = 'mov,hls,mpegts,aac,mp3,webvtt';
/** The same without plain http, for streams that start on https. */
export const TLS_PROTOCOL_WHITELIST = 'https,tcp,tls,httpproxy,crypto';

/** Reloads of a playlist without an end marker that bring no new segment before it counts as ended. */
export const HLS_HOLD_RELOADS = 2;

export const ENGINE_OPTIONS: readonly (readonly [string, string])[] = [
  // Nothing from the user's mpv set-up, scripts or the network's hooks.
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['terminal', 'no'],
  ['tls-verify', 'yes'],
  // Bracketed so the commas stay inside the one value; the engine narrows these before every load (streamOptions).
  ['demuxer-lavf-o', demuxerOptions(PROTOCOL_WHITELIST)],
  ['stream-lavf-o', lavfOptions(PROTOCOL_WHITELIST)],
  // Set for each stream (streamOptions); the engine's own warm-up clip is a plain file.
  ['demuxer-lavf-linearize-timestamps', 'no'],
  // HLS needs ffmpeg to open its playlists, keys and segments itself; the whitelists and the stream gate bound what it opens.
  ['access-references', 'yes'],
  // A playlist mpv reads itself (one ffmpeg refused) never loads local files.
  ['load-unsafe-playlists', 'no'],
  // Nothing beside the stream is looked for: no sibling files, no linked Matroska segments.
  ['ordered-chapters', 'no'],
  ['sub-auto', 'no'],
  ['audio-file-auto', 'no'],
  ['cover-art-auto', 'no'],
  ['network-timeout', '20'],
  // Everything read stays seekable, so a seek in what was read never asks the demuxer (whose HLS seeks lose fMP4 timestamps).
  ['cache', 'yes'],
  ['demuxer-seekable-cache', 'yes'],
  // Bounds memory on a long stream: a short episode fits whole, ahead of and behind the position.
  ['demuxer-max-bytes', '64MiB'],
  ['demuxer-max-back-bytes', '64MiB'],
  // Pictures only through the render API, with nothing drawn into them: they carry packed planes, not a
  // picture, so a subtitle or on-screen text would land as garbage. The page draws the subtitle text itself.
  ['vo', 'libmpv'],
  ['osd-level', '0'],
  ['osd-bar', 'no'],
  ['sub-visibility', 'no'],
  ['secondary-sub-visibility', 'no'],
  // Which subtitle track shows is the page's to choose, file by file.
  ['sid', 'no'],
  ['sws-scaler', 'fast-bilinear'],
  // The engine turns the picture itself ahead of the packing; mpv turning it after would turn the packed planes.
  ['video-rotate', 'no'],
  // The software renderer takes pictures in memory: only copy-back hardware decoding fits, and mpv falls back to software by itself.
  ['hwdec', 'auto-copy-safe'],
  // Frame threading holds the first picture back by (threads - 1) frames; two threads still keep up with 1080p60.
  ['vd-lavc-threads', '2'],
  // Sound straight from libmpv; without a device playback goes on silently.
  ['ao', 'pulse,alsa,null'],
  ['audio-fallback-to-null', 'yes'],
  // Stays on the last frame at the end so the end is observable; never loops.
  ['idle', 'yes'],
  ['keep-open', 'yes'],
  ['loop-file', 'no'],
  ['loop-playlist', 'no'],
  ['hr-seek', 'yes'],
];

/**
 * ffmpeg's options for the stream and everything it opens at any depth (mpv hands these to each
 * nested open): the protocols allowed, certificate checks on every TLS connection (mpv's own
 * tls-verify reaches only the first), and the gate every connection goes through.
 */
function lavfOptions(whitelist: string, proxy?: string): string {
  const opts = [`protocol_whitelist=[${whitelist}]`, `format_whitelist=[${FORMAT_WHITELIST}]`, 'tls_verify=1'];
  if (proxy) opts.push(`http_proxy=[${proxy}]`);
  const ca = extraCaFile();
  if (ca) opts.push(`ca_file=[${ca}]`);
  return opts.join(',');
}

/**
 * The demuxer's options: those of every open, and for HLS that an episode's playlist without an end
 * marker (a service that forgot it) plays from its first segment and ends once reloads bring nothing new.
 */
function demuxerOptions(whitelist: string, proxy?: string): string {
  return `${lavfOptions(whitelist, proxy)},live_start_index=0,m3u8_hold_counters=${HLS_HOLD_RELOADS}`;
}

/** The certificate authorities to trust instead of the system's, for tests against a local https server; unset in use. */
export function extraCaFile(): string | undefined {
  const file = process.env.TAMRO_ENGINE_CA_FILE;
  return file && !/[[\],]/.test(file) ? file : undefined;
}

/** Whether `url` names a file of one piece (MP4 and its kin), which has no timestamps to even out. */
export function plainFile(url: string): boolean {
  try {
    return /\.(mp4|m4v|mov|3gp)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** Options set before loading `url`, whose traffic goes through the stream gate at `proxy`. */
export function streamOptions(url: string, proxy: string): (readonly [string, string])[] {
  const whitelist = url.startsWith('https:') ? TLS_PROTOCOL_WHITELIST : PROTOCOL_WHITELIST;
  const ca = extraCaFile();
  return [
    ['http-proxy', proxy],
    // HLS parts that restart their timestamps play on in one line of time (jumps forward are the engine's to take out).
    // In a plain file it would take the re-read of a track just chosen (a subtitle) for a reset and jump ahead.
    ['demuxer-lavf-linearize-timestamps', plainFile(url) ? 'no' : 'yes'],
    ['demuxer-lavf-o', demuxerOptions(whitelist, proxy)],
    ['stream-lavf-o', lavfOptions(whitelist, proxy)],
    ...(ca ? [['tls-ca-file', ca] as const] : []),
  ];
}

/** The option that turns hardware decoding off, for a machine whose driver misbehaves. */
export const SOFTWARE_DECODING = ['hwdec', 'no'] as const;
/** The engine process's argument that asks for it. */
export const SOFTWARE_DECODING_ARG = '--software-decoding';

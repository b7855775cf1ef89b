// libmpv options of every engine instance, all set before mpv_initialize.

/** What ffmpeg may open for a stream: plain and TLS HTTP (with ranges), and HLS's AES segments. */
export const PROTOCOL_WHITELIST = 'http,https,tcp,tls,crypto';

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
  // Bracketed so the commas stay inside the one value.
  ['demuxer-lavf-o', `protocol_whitelist=[${PROTOCOL_WHITELIST}]`],
  ['stream-lavf-o', `protocol_whitelist=[${PROTOCOL_WHITELIST}]`],
  // A remote file must not pull in other files by reference.
  ['access-references', 'no'],
  ['load-unsafe-playlists', 'no'],
  ['network-timeout', '20'],
  // Pictures only through the render API; no on-screen texts drawn into them.
  ['vo', 'libmpv'],
  ['osd-level', '0'],
  ['sws-scaler', 'fast-bilinear'],
  // Sound straight from libmpv; without a device playback goes on silently.
  ['ao', 'pulse,alsa,null'],
  ['audio-fallback-to-null', 'yes'],
  // Stays on the last frame at the end so the end is observable; never loops.
  ['idle', 'yes'],
  ['keep-open', 'yes'],
  ['loop-file', 'no'],
  ['loop-playlist', 'no'],
  ['hr-seek', 'yes'],
  ['sub-font-size', '32'],
  ['sub-bold', 'no'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-back-color', '#AA000000'],
  ['sub-border-size', '0'],
  ['sub-margin-x', '16'],
  ['sub-margin-y', '24'],
  ['sub-align-y', 'bottom'],
];

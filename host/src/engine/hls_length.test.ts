/*
 * Checks how parsePlaylist turns playlist text into a length, a variant address or null, without
 * any network read. A table covers the single outcomes, and a separate case covers rounding over
 * many segments.
 */
import { describe, expect, it } from 'vitest';
import { parsePlaylist } from './hls_length.ts';

const BASE = 'https://cdn.example/v/master.m3u8';
/**
 * The header sets a target duration of 6, so cases built with it expect targetSeconds 6, while the
 * hand-written CRLF case has no such tag and expects 0.
 */
const media = (body: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${body}`;

describe('parsePlaylist', () => {
  // One unreadable duration voids the whole playlist, since skipping it would report too short a
  // length.
  it.each<[string, string, ReturnType<typeof parsePlaylist>]>([
    ['an ended playlist: its segments added up', media('#EXTINF:6.006,\na.ts\n#EXTINF:3.5,\nb.ts\n#EXT-X-ENDLIST\n'), { kind: 'media', listed: { seconds: 9.506, ended: true }, targetSeconds: 6 }],
    ['a growing one', media('#EXTINF:6,\na.ts\n'), { kind: 'media', listed: { seconds: 6, ended: false }, targetSeconds: 6 }],
    ['a discontinuity, which adds nothing', media('#EXTINF:2,\na.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,title\nb.ts\n#EXT-X-ENDLIST'), { kind: 'media', listed: { seconds: 4, ended: true }, targetSeconds: 6 }],
    ['CRLF lines and a byte order mark', '\uFEFF#EXTM3U\r\n#EXTINF:1.5,\r\na.ts\r\n#EXT-X-ENDLIST\r\n', { kind: 'media', listed: { seconds: 1.5, ended: true }, targetSeconds: 0 }],
    ['a master: its first variant, against the master', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh/index.m3u8\n', { kind: 'master', variant: 'https://cdn.example/v/low/index.m3u8' }],
    ['no playlist at all', '<html></html>', null],
    ['a growing one with no segment yet', media(''), null],
    ['a duration that is no number', media('#EXTINF:x,\na.ts\n'), null],
  ])('%s', (_name, text, want) => {
    expect(parsePlaylist(text, BASE)).toEqual(want);
  });

  it('adds hundreds of segments without drift', () => {
    // Each 0.1 becomes 100000 microseconds, so 3000 of them give exactly 300; summed as floats
    // they would gather rounding error.
    const text = media('#EXTINF:0.1,\ns.ts\n'.repeat(3000) + '#EXT-X-ENDLIST\n');
    expect(parsePlaylist(text, BASE)).toMatchObject({ listed: { seconds: 300, ended: true } });
  });
});

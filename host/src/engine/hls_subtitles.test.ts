import { describe, expect, it } from 'vitest';
import { joinCues, readRendition, segmentUrls, subtitleRenditions } from './hls_subtitles.ts';
import { textSubtitleTracks } from './subtitle_tracks.ts';

/**
 * The comma inside the quoted NAME would cut the attribute short if quotes were not honoured.
 */
const media = (uri: string, extra = '') => `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="中文, 简体",LANGUAGE="zh"${extra},URI="${uri}"`;

describe('subtitle renditions of a master playlist', () => {
  // A null url means the rendition is left out. Loopback http passes only from an http start: an
  // https start refuses the same address.
  it.each([
    { what: 'a relative URI, resolved against the master', base: 'https://cdn.example/a/master.m3u8', uri: 'subs/zh.m3u8', url: 'https://cdn.example/a/subs/zh.m3u8' },
    { what: 'loopback http from a loopback http start', base: 'http://127.0.0.1:8/m.m3u8', uri: 'http://127.0.0.1:8/zh.m3u8', url: 'http://127.0.0.1:8/zh.m3u8' },
    { what: 'plain http from an https start', base: 'https://cdn.example/m.m3u8', uri: 'http://127.0.0.1:8/zh.m3u8', url: null },
    { what: 'plain http to another machine', base: 'http://127.0.0.1:8/m.m3u8', uri: 'http://cdn.example/zh.m3u8', url: null },
    { what: 'a local file', base: 'https://cdn.example/m.m3u8', uri: 'file:///etc/passwd', url: null },
  ])('takes $what', ({ base, uri, url }) => {
    // The audio entry also has a URI, so only its TYPE keeps it out of the result.
    const list = `#EXTM3U\n${media(uri)}\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="s"\nv.m3u8\n`;
    expect(subtitleRenditions(list, base)).toEqual(url ? [{ url, lang: 'zh', name: '中文, 简体' }] : []);
  });

  it('reads a rendition’s segments and joins their cues, each once', async () => {
    // The first two segments repeat one cue, which must come out once although their line endings
    // differ. The timestamp map goes with the header block, and the NOTE is no cue.
    const files: Record<string, string> = {
      'https://cdn.example/zh.m3u8': '#EXTM3U\n#EXTINF:4,\nzh_0.vtt\n#EXTINF:4,\nzh_1.vtt\n#EXTINF:4,\nhttp://cdn.example/zh_2.vtt\n#EXT-X-ENDLIST\n',
      'https://cdn.example/zh_0.vtt': 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:00.500 --> 00:05.000\n跨段的一行\n\nNOTE a remark\n',
      'https://cdn.example/zh_1.vtt': 'WEBVTT\r\n\r\n00:00.500 --> 00:05.000\r\n跨段的一行\r\n\r\n00:06.000 --> 00:07.000\r\n第二行\r\n',
    };
    const read = async (url: string) => {
      // The third segment is not in the table, so asking for it would throw and fail the test, as
      // readRendition does not catch read errors.
      if (!(url in files)) throw new Error(`not served: ${url}`);
      return { text: files[url], url };
    };
    const vtt = await readRendition(read, 'https://cdn.example/zh.m3u8');
    // The plain-http segment of an https rendition is never asked for.
    expect(vtt).toBe('WEBVTT\n\n00:00.500 --> 00:05.000\n跨段的一行\n\n00:06.000 --> 00:07.000\n第二行\n');
  });

  it('keeps segment addresses to checked stream URLs', () => {
    // A leading dash is harmless once resolved, because the address then starts with the base; the
    // data: address is dropped without ending the list.
    expect(segmentUrls('#EXTM3U\n#EXTINF:2,\n-bad\n#EXTINF:2,\ndata:text/vtt,x\n#EXTINF:2,\nok.vtt\n', 'https://c.example/p/')).toEqual([
      'https://c.example/p/-bad',
      'https://c.example/p/ok.vtt',
    ]);
    // With no cues the join is empty, leaving the header's two newlines and the closing one.
    expect(joinCues([])).toBe('WEBVTT\n\n\n');
  });
});

describe('text subtitle tracks of a track list', () => {
  it('lists text tracks only, in order, and reads nothing from a broken list', () => {
    // Video and subtitle tracks may share an id. Track 3 has no image flag, so its codec alone
    // must rule it out.
    const list = JSON.stringify([
      { id: 1, type: 'video' },
      { id: 1, type: 'sub', lang: 'chi', codec: 'mov_text', image: false, selected: true },
      { id: 2, type: 'sub', codec: 'hdmv_pgs_subtitle', image: true },
      { id: 3, type: 'sub', codec: 'dvd_subtitle' },
      { id: 4, type: 'sub', title: 'English', codec: 'webvtt', 'external-filename': 'memory://WEBVTT…' },
    ]);
    // Missing lang and title become empty strings, and a missing selected becomes false.
    expect(textSubtitleTracks(list)).toEqual([
      { id: 1, lang: 'chi', title: '', selected: true },
      { id: 4, lang: '', title: 'English', selected: false },
    ]);
    expect(textSubtitleTracks('not json')).toEqual([]);
    expect(textSubtitleTracks(null)).toEqual([]);
  });
});

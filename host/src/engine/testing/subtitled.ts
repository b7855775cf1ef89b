// Media with text subtitles, made by ffmpeg once per machine: an MP4 with two mov_text tracks and an
// HLS stream whose subtitles are a WebVTT rendition, over one plain-coloured picture so that anything
// drawn into it shows.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'tamro-engine-media');

export const SUBTITLE_LINE = '这是一行字幕 SUBTITLE LINE';
/** The English track's line, two rows of it. */
export const SECOND_LINE = 'SECOND TRACK\nTWO ROWS';
/** When the line shows, in seconds. */
export const LINE_FROM = 0.5;
export const LINE_TO = 19;
export const SUBTITLED_SECONDS = 24;
/** The picture's one colour (RGB), a muted green. */
export const PICTURE_RGB = [40, 110, 80] as const;
const hex = PICTURE_RGB.map((v) => v.toString(16).padStart(2, '0')).join('');

export type Subtitled = { mp4: string; hlsDir: string; hlsFiles: string[] };

const srtTime = (s: number) => `00:00:${String(Math.floor(s)).padStart(2, '0')},${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
const vttTime = (s: number) => srtTime(s).replace(',', '.');
const srt = (line: string) => `1\n${srtTime(LINE_FROM)} --> ${srtTime(LINE_TO)}\n${line}\n\n`;

/** Makes (or finds) both streams. */
export async function makeSubtitled(dir = DIR): Promise<Subtitled> {
  const out = join(dir, 'subtitled_v1');
  if (!existsSync(out)) {
    const tmp = `${out}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(join(tmp, 'hls'), { recursive: true });
    writeFileSync(join(tmp, 'zh.srt'), srt(SUBTITLE_LINE));
    writeFileSync(join(tmp, 'en.srt'), srt(SECOND_LINE));
    const picture = ['-f', 'lavfi', '-i', `color=c=0x${hex}:s=540x960:r=30:d=${SUBTITLED_SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=330:duration=${SUBTITLED_SECONDS}`];
    const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-b:a', '48k', '-t', String(SUBTITLED_SECONDS)];
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', ...picture, '-i', join(tmp, 'zh.srt'), '-i', join(tmp, 'en.srt'),
      '-map', '0:v', '-map', '1:a', '-map', '2:s', '-map', '3:s', ...video,
      '-c:s', 'mov_text', '-metadata:s:s:0', 'language=chi', '-metadata:s:s:1', 'language=eng',
      '-movflags', '+faststart', join(tmp, 'subtitled.mp4'),
    ]);
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', ...picture, ...video,
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(tmp, 'hls', 'seg_%d.ts'), join(tmp, 'hls', 'video.m3u8'),
    ]);
    // The rendition as services write it: one WebVTT file for the whole episode, in the episode's time.
    writeFileSync(join(tmp, 'hls', 'zh.vtt'), `WEBVTT\n\n${vttTime(LINE_FROM)} --> ${vttTime(LINE_TO)}\n${SUBTITLE_LINE}\n`);
    writeFileSync(
      join(tmp, 'hls', 'zh.m3u8'),
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${SUBTITLED_SECONDS}\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${SUBTITLED_SECONDS}.0,\nzh.vtt\n#EXT-X-ENDLIST\n`,
    );
    writeFileSync(
      join(tmp, 'hls', 'master.m3u8'),
      '#EXTM3U\n#EXT-X-VERSION:3\n' +
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="zh.m3u8"\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=540x960,SUBTITLES="subs"\nvideo.m3u8\n',
    );
    rmSync(join(tmp, 'zh.srt'));
    rmSync(join(tmp, 'en.srt'));
    try {
      renameSync(tmp, out);
    } catch {
      // Another test file made it meanwhile.
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  return { mp4: join(out, 'subtitled.mp4'), hlsDir: join(out, 'hls'), hlsFiles: readdirSync(join(out, 'hls')) };
}

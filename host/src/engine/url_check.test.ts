/*
 * Runs checkStreamUrl over a table of inputs, each paired with the exact string expected back, or
 * null for a refusal. Accepted rows pin that the parsed, normalised URL is returned and not the
 * raw text. Refused rows cover plain http beyond loopback, other schemes, paths without a scheme,
 * and raw text turned down for its type, length or characters.
 */
import { describe, expect, it } from 'vitest';
import { checkStreamUrl } from './url_check.ts';

describe('checkStreamUrl', () => {
  it.each<[string, unknown, string | null]>([
    ['https anywhere', 'https://cdn.example.com/v/1.m3u8?token=abc', 'https://cdn.example.com/v/1.m3u8?token=abc'],
    ['http to 127.0.0.1', 'http://127.0.0.1:8080/a.mp4', 'http://127.0.0.1:8080/a.mp4'],
    ['http to another loopback address', 'http://127.9.8.7/a.mp4', 'http://127.9.8.7/a.mp4'],
    ['http to a short loopback form, normalised', 'http://127.1/a.mp4', 'http://127.0.0.1/a.mp4'],
    ['http to localhost', 'http://localhost:3000/a.mp4', 'http://localhost:3000/a.mp4'],
    ['http to ::1', 'http://[::1]:3000/a.mp4', 'http://[::1]:3000/a.mp4'],
    ['upper-case scheme', 'HTTPS://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['http to a LAN host', 'http://192.168.1.2/a.mp4', null],
    ['http to a public host', 'http://cdn.example.com/a.mp4', null],
    ['http to a name that only starts like loopback', 'http://127.0.0.1.example.com/a.mp4', null],
    ['file:', 'file:///etc/passwd', null],
    ['mpv edl:', 'edl://https://a.example/x.mp4', null],
    ['mpv av:', 'av://lavfi:testsrc', null],
    ['mpv lavf:', 'lavf://https://a.example/x.mp4', null],
    ['mpv memory:', 'memory://data', null],
    ['ytdl:', 'ytdl://abc', null],
    ['data:', 'data:video/mp4;base64,AAAA', null],
    ['an absolute path', '/tmp/a.mp4', null],
    ['a relative path', 'videos/a.mp4', null],
    ['a leading dash', '-https://a.example/x.mp4', null],
    ['an option', '--script=/tmp/x.lua', null],
    ['a leading space', ' https://a.example/x.mp4', null],
    ['a tab inside', 'https://a.example/x\t.mp4', null],
    ['a newline at the end', 'https://a.example/x.mp4\n', null],
    ['a NUL', 'https://a.example/x.mp4\u0000', null],
    ['a C1 control', 'https://a.example/x\u0085.mp4', null],
    ['a line separator', 'https://a.example/x\u2028.mp4', null],
    ['empty', '', null],
    ['not a string', 42, null],
    ['too long', `https://a.example/${'a'.repeat(9000)}`, null],
  ])('%s', (_what, raw, expected) => {
    expect(checkStreamUrl(raw)).toBe(expected);
  });
});

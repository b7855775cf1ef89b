/*
 * Covers the remembered subtitle choice at two levels: the pure functions that pick and label a
 * track, then whole sessions on a fake engine. The session tests offer track lists to the fake
 * players and read the recorded "subtitle:" calls, where 0 means no subtitles. Choices are applied
 * after an asynchronous read of the preferences, so expected calls are waited for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/fake_engine';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform, type SubtitleTrack } from '../platform';
import { MpvSession } from './mpv_session';
import { chooseTrack, rememberSubtitleChoice, trackLabel } from './subtitle_choice';

const t = (id: number, lang: string, title = '', selected = false): SubtitleTrack => ({ id, lang, title, selected });
const zhEn = [t(1, 'eng'), t(2, 'chi')];

describe('chooseTrack', () => {
  // Preferences are matched as normalised keys: 'eng' becomes 'en' and 'zh-Hans' becomes 'zh'; a
  // track without a language is matched by its title. 'th' matches nothing in zhEn, so the Chinese
  // track, id 2, is taken.
  it.each<{ name: string; tracks: SubtitleTrack[]; pref: string | null; id: number }>([
    { name: 'no tracks: none', tracks: [], pref: 'zh', id: 0 },
    { name: 'no choice yet: Chinese where there is one', tracks: zhEn, pref: null, id: 2 },
    { name: 'no choice yet and no Chinese: the first', tracks: [t(4, 'jpn'), t(5, 'eng')], pref: null, id: 4 },
    { name: 'English chosen before, as a container names it', tracks: zhEn, pref: 'en', id: 1 },
    { name: 'Chinese chosen from an HLS playlist, as zh-Hans', tracks: [t(3, 'en'), t(4, 'zh-Hans')], pref: 'zh', id: 4 },
    { name: 'off', tracks: zhEn, pref: 'off', id: 0 },
    { name: 'a language this file lacks: the default', tracks: zhEn, pref: 'th', id: 2 },
    { name: 'a track known by its title', tracks: [t(6, '', '导演评论'), t(7, '', '正片')], pref: '正片', id: 7 },
  ])('$name', ({ tracks, pref, id }) => {
    expect(chooseTrack(tracks, pref)).toBe(id);
  });

  it('labels a track by its title, else its language, else its place', () => {
    // The fallback number comes from the index `map` passes in, not from the track's id: index 3
    // gives 字幕 4.
    expect([t(1, 'chi'), t(2, 'en'), t(3, 'xx'), t(4, ''), t(5, 'eng', '英语（美国）')].map(trackLabel)).toEqual(['中文', 'English', 'xx', '字幕 4', '英语（美国）']);
  });
});

describe('a session follows the remembered choice', () => {
  let platform: MemoryPlatform;
  let engine: FakeEngine;
  // The preferences are cached per opener, so a new platform for each test makes the choice be
  // read again instead of carrying over.
  beforeEach(() => {
    engine = new FakeEngine();
    platform = memoryPlatform({ engine });
    setPlatform(platform);
  });

  const subtitleCalls = (i: number) => engine.players[i].calls.filter((c) => c.startsWith('subtitle:'));

  it('shows Chinese by default, remembers 关闭 for every session, and stops with the session', async () => {
    const a = new MpvSession();
    const b = new MpvSession();
    await a.open('https://m.invalid/1.mp4');
    engine.players[0].offerTracks(zhEn);
    await vi.waitFor(() => expect(subtitleCalls(0)).toEqual(['subtitle:2']));

    await rememberSubtitleChoice('off');
    expect(subtitleCalls(0)).toEqual(['subtitle:2', 'subtitle:0']);
    expect(platform.prefsData.get('subtitles')).toBe('off');
    // A file loaded ahead on the other session gets the choice too, and needs no call to keep none on.
    engine.players[1].offerTracks(zhEn);
    await vi.waitFor(() => expect(engine.players[1].subtitleTracks).toBe(zhEn));
    // A timer turn lets pending promise callbacks finish first; otherwise the empty list could
    // pass merely because the choice had not been applied yet.
    await new Promise((r) => setTimeout(r, 0));
    // Off picks 0 and no track in zhEn is marked selected, so the wanted and shown ids already
    // agree.
    expect(subtitleCalls(1)).toEqual([]);

    await b.dispose();
    await rememberSubtitleChoice('en');
    expect(subtitleCalls(0)).toEqual(['subtitle:2', 'subtitle:0', 'subtitle:1']);
    expect(subtitleCalls(1)).toEqual([]);
    await a.dispose();
  });

  it('reads the choice stored by an earlier run before choosing', async () => {
    platform = memoryPlatform({ engine, prefs: { subtitles: 'en' } });
    setPlatform(platform);
    const s = new MpvSession();
    await s.open('https://m.invalid/1.mp4');
    engine.last.offerTracks(zhEn);
    // Exactly one call: had the default been applied before the stored choice was read,
    // 'subtitle:2' would come first.
    await vi.waitFor(() => expect(engine.last.calls.filter((c) => c.startsWith('subtitle:'))).toEqual(['subtitle:1']));
    await s.dispose();
  });
});

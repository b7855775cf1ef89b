// Which subtitle track shows: the viewer's last choice (a language, or none), remembered across runs,
// applied to every file each session loads; without one, Chinese where the file has it, else its first.
import { createStore, type Store } from '../lib/store';
import { platform, type EnginePlayer, type Prefs, type PrefsOpener, type SubtitleTrack, type Unsubscribe } from '../platform';

export const SUBTITLE_PREF = 'subtitles';
/** The stored choice of no subtitles. */
export const SUBTITLES_OFF = 'off';

/** Three-letter codes as containers write them, to the two-letter ones HLS playlists use. */
const TWO_LETTER: Record<string, string> = {
  chi: 'zh', zho: 'zh', eng: 'en', jpn: 'ja', kor: 'ko', spa: 'es', fre: 'fr', fra: 'fr', ger: 'de', deu: 'de',
  rus: 'ru', por: 'pt', tha: 'th', vie: 'vi', ind: 'id', may: 'ms', msa: 'ms', ara: 'ar', ita: 'it', tur: 'tr',
};
const NAMES: Record<string, string> = {
  zh: '中文', en: 'English', ja: '日本語', ko: '한국어', es: 'Español', fr: 'Français', de: 'Deutsch', ru: 'Русский',
  pt: 'Português', th: 'ไทย', vi: 'Tiếng Việt', id: 'Bahasa Indonesia', ms: 'Bahasa Melayu', ar: 'العربية', it: 'Italiano', tr: 'Türkçe',
};

/** A track's language as one short code ("zh" for chi, zho, zh-CN, zh-Hans), '' when it names none. */
export function languageOf(track: SubtitleTrack): string {
  const base = track.lang.trim().toLowerCase().split(/[-_]/)[0];
  return TWO_LETTER[base] ?? base;
}

/** What a choice of `track` is remembered as: its language, else its title. */
export function choiceKey(track: SubtitleTrack): string {
  return languageOf(track) || track.title.trim();
}

/** What a choice of `track` is remembered as, for a track that names neither: its place in the file. */
export function choiceOf(track: SubtitleTrack): string {
  return choiceKey(track) || `#${track.id}`;
}

/** What the viewer reads for a track: its title, else its language's name, else its place in the list. */
export function trackLabel(track: SubtitleTrack, index: number): string {
  const lang = languageOf(track);
  return track.title.trim() || NAMES[lang] || lang || `字幕 ${index + 1}`;
}

/** The track to show for the remembered choice `pref` (null for none yet); 0 for none. */
export function chooseTrack(tracks: readonly SubtitleTrack[], pref: string | null): number {
  if (tracks.length === 0 || pref === SUBTITLES_OFF) return 0;
  const wanted = pref ? tracks.find((t) => choiceOf(t) === pref) : undefined;
  return (wanted ?? tracks.find((t) => languageOf(t) === 'zh') ?? tracks[0]).id;
}

/** The remembered choice, once read: null until then and when there is none. */
export const subtitlePref: Store<string | null> = createStore<string | null>(null);
// Read once from the platform's preferences (again only for another platform, as each test makes).
let loaded: { from: PrefsOpener; prefs: Promise<Prefs | null> } | null = null;

function prefs(): Promise<Prefs | null> {
  const from = platform().prefs;
  if (loaded?.from === from) return loaded.prefs;
  subtitlePref.set(null);
  const read = from
    .open()
    .then((p) => {
      if (loaded?.prefs === read) subtitlePref.set(p.getString(SUBTITLE_PREF));
      return p;
    })
    .catch((e: unknown) => {
      console.warn('subtitle choice not read; the default applies', e);
      return null;
    });
  loaded = { from, prefs: read };
  return read;
}

/** Remembers a choice (a track's key, or SUBTITLES_OFF) and applies it to every session following it. */
export async function rememberSubtitleChoice(choice: string): Promise<void> {
  subtitlePref.set(choice);
  const p = await prefs();
  await p?.setString(SUBTITLE_PREF, choice);
}

/**
 * Keeps `player` on the remembered choice: for each file's track list as it comes, and again when
 * the choice changes. Returns the function that stops it.
 */
export function followSubtitleChoice(player: EnginePlayer): Unsubscribe {
  const tracksStream = player.streams.subtitleTracks;
  const set = player.setSubtitleTrack?.bind(player);
  if (!tracksStream || !set) return () => {};
  let stopped = false;
  // Nothing is chosen before the remembered choice is read.
  let read = false;
  const apply = () => {
    if (stopped || !read) return;
    const tracks = player.subtitleTracks ?? [];
    if (tracks.length === 0) return;
    const id = chooseTrack(tracks, subtitlePref.get());
    const shown = tracks.find((t) => t.selected)?.id ?? 0;
    if (id === shown) return;
    set(id).catch((e: unknown) => console.warn('subtitle track not set', e));
  };
  const offTracks = tracksStream.listen(
    () =>
      void prefs().then(() => {
        read = true;
        apply();
      }),
  );
  const offPref = subtitlePref.subscribe(apply);
  return () => {
    stopped = true;
    offTracks();
    offPref();
  };
}

/*
 * Draws the search screen and runs its searches. Typing, the button, a history chip and a hot word
 * all lead to one search function, which cleans the keyword, remembers it and asks the service.
 * What is drawn follows from two values: the count of running searches, and the results, where
 * null means the start screen and an empty list means nothing was found. The history lives in a
 * ref for asynchronous code and in state for drawing, and both must be changed together. Emptying
 * the field begins a new round, which makes answers from earlier rounds count for nothing.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Api, ApiError, isJsonObject } from '../../api';
import { Drama, _s, looseList } from '../../models';
import { platform, type Prefs } from '../../platform';
import { useAccountChange } from '../../state';
import { AppBar, BinIcon, SearchIcon, useAlive, useScreenTitle } from '../../widgets';
import { Card2, EmptyTip, Loading, Pill, PosterGrid, errorText, toast } from '../../widgets/common';
import { HISTORY_KEY, KEYWORD_MAX, addToHistory, readHistory, searchKeyword } from './search_history';
import './search_page.css';

export type SearchPageProps = Record<string, never>;

const HOT_RED = 'var(--badge-red)';

/** The results of a `/drama/search` answer; no answer data or no `list` reads as none found. */
function searchResults(data: unknown): readonly Drama[] {
  // No data means nothing found, but data that is not an object, such as a bare list, is treated
  // as a malformed answer and reaches the user as an error.
  if (data == null) return [];
  if (!isJsonObject(data)) throw ApiError.malformed();
  return Drama.list(data.list);
}

/** Finds dramas by keyword; before the first search shows the recent and the hot keywords. */
export function SearchPage(_props: SearchPageProps) {
  useScreenTitle('搜索');
  const alive = useAlive();
  const field = useRef<HTMLInputElement>(null);
  // Holds the promise and not the opened store, so a search made early waits for it. A null result
  // means there is no store to use, and the history then lasts only as long as the screen.
  const prefs = useRef<Promise<Prefs | null>>(Promise.resolve(null));
  // The newest history, readable after an await, where the state variable would still have the
  // value of an older render.
  const historyRef = useRef<string[]>([]);
  const [text, setText] = useState('');
  const [hot, setHot] = useState<string[]>([]);
  const [history, setHistory] = useState<string[]>([]);
  const [results, setResults] = useState<readonly Drama[] | null>(null);
  // A count and not a flag, because searches can overlap: with two out, the first answer brings it
  // to 1 and loading goes on.
  const [running, setRunning] = useState(0);
  // Grows when the field is emptied: answers to searches made before it are dropped.
  const round = useRef(0);

  useEffect(() => {
    const opened = platform()
      .prefs.open()
      .catch(() => null);
    prefs.current = opened;
    // Registered first, so a search made before the read lands applies on top of the stored list.
    void opened.then((p) => {
      if (!p || !alive()) return;
      historyRef.current = readHistory(p.getStringList(HISTORY_KEY));
      setHistory(historyRef.current);
    });
    // Hot words are an extra: a failure is logged and the list stays empty, without a message to
    // the user.
    Api.I.get('/drama/hotSearch').then(
      (data) => alive() && setHot(looseList(data).filter((w) => w != null).map(_s)),
      (e: unknown) => console.warn('hot keywords not loaded', e),
    );
  }, [alive]);

  // The history is the signed-out account's no longer: a sign-out empties it on screen as in the store.
  useAccountChange((signedIn) => {
    if (signedIn) return;
    historyRef.current = [];
    setHistory([]);
  });

  // Waits for the store first, then builds on the ref as it is at that moment. Searching 乙 and
  // then 丙 with 甲 stored therefore gives 丙,乙,甲, with neither search lost.
  const _remember = async (keyword: string) => {
    const p = await prefs.current;
    if (!alive()) return;
    historyRef.current = addToHistory(historyRef.current, keyword);
    setHistory(historyRef.current);
    // Storing is not awaited, and a failure is only logged: the entry stays on screen, and the
    // search itself is not disturbed.
    p?.setStringList(HISTORY_KEY, historyRef.current).catch((e: unknown) => console.warn('search history not stored', e));
  };

  const _search = async (raw: string) => {
    const keyword = searchKeyword(raw);
    if (keyword === '') return;
    // The field shows the keyword as it is sent, which also fills it when the search came from a
    // chip or a hot word.
    setText(keyword);
    field.current?.blur();
    void _remember(keyword);
    // Taken before the request goes out, so that emptying the field during the wait makes the
    // comparison below fail.
    const mine = round.current;
    const current = () => alive() && round.current === mine;
    setRunning((n) => n + 1);
    try {
      const found = searchResults(await Api.I.get('/drama/search', { q: keyword }));
      if (current()) setResults(found);
    } catch (e) {
      if (current()) toast(errorText(e));
    } finally {
      // Emptying the field has already set the count to 0. If an older search still subtracted, it
      // would become -1, and the next search would raise it to just 0 and show no loading.
      if (current()) setRunning((n) => n - 1);
    }
  };

  const _edit = (value: string) => {
    setText(value);
    if (value !== '') return;
    // An empty field starts over: the history and the hot list again, not the last results.
    round.current++;
    setResults(null);
    setRunning(0);
  };

  // Clears the store before the screen, so if the write fails the chips remain and agree with what
  // is still stored.
  const _clearHistory = async () => {
    try {
      const p = await prefs.current;
      await p?.setStringList(HISTORY_KEY, []);
      if (!alive()) return;
      historyRef.current = [];
      setHistory([]);
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void _search(text);
  };

  // Built once and used in two places, on the start screen and under the notice that nothing was
  // found. The rows are keyed by position, as nothing here rules out a word occurring twice.
  const hotCard = (
    <Card2 padding={16}>
      <h2 className="search-hot-title">热搜榜</h2>
      <ol className="search-hot">
        {hot.map((k, i) => (
          <li key={i}>
            <button type="button" className="search-hot-row" onClick={() => void _search(k)}>
              <span className={'search-rank' + (i < 3 ? ' search-rank-top' : '')}>{i + 1}</span>
              <span className="search-hot-word">{k}</span>
              {i < 2 && <Pill text="热" bg={HOT_RED} fg="#fff" />}
            </button>
          </li>
        ))}
      </ol>
    </Card2>
  );

  // Loading comes before everything else, so it also covers older results while a new search runs;
  // they are kept and show again if that search fails.
  return (
    <div className="tm-screen search">
      <AppBar
        className="search-bar"
        title={
          <form className="search-field" role="search" onSubmit={submit}>
            <SearchIcon size={18} />
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              autoFocus
              placeholder="搜索剧名、题材"
              maxLength={KEYWORD_MAX}
              aria-label="搜索剧名、题材"
              value={text}
              onChange={(e) => _edit(e.target.value)}
            />
          </form>
        }
        actions={
          <button type="button" className="tm-textbtn" onClick={() => void _search(text)}>
            搜索
          </button>
        }
      />
      {running > 0 ? (
        <Loading />
      ) : results === null ? (
        <div className="tm-scroll search-start">
          {history.length > 0 && (
            <section className="search-history">
              <div className="search-heading">
                <h2>搜索历史</h2>
                <button type="button" className="tm-iconbtn" aria-label="清空搜索历史" title="清空搜索历史" onClick={() => void _clearHistory()}>
                  <BinIcon size={20} />
                </button>
              </div>
              <div className="search-chips">
                {history.map((h) => (
                  <button key={h} type="button" className="search-chip" onClick={() => void _search(h)}>
                    {h}
                  </button>
                ))}
              </div>
            </section>
          )}
          {hotCard}
        </div>
      ) : results.length > 0 ? (
        <div className="tm-scroll search-results">
          <PosterGrid items={results} />
        </div>
      ) : (
        <div className="tm-scroll search-none">
          <div className="search-none-pic" aria-hidden="true">
            <SearchIcon size={40} />
          </div>
          <EmptyTip text="没有找到相关短剧，换个关键词试试" />
          {/* Somewhere to go on from a search that found nothing. */}
          {hot.length > 0 && hotCard}
        </div>
      )}
    </div>
  );
}

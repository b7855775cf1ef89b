import { ApiError, JsonReal, isJsonObject, type JsonObject } from '../api';
import { Drama, _s } from '../models';

/** Filter key to value; a key is present only with a non-empty value, and "sort" always is. */
export type Filter = Readonly<Record<string, string>>;

export type FilterKey = 'cat' | 'kind' | 'pay';

/** One row of chips: value and label, the "all" chip (value "") first. */
export type ChipRow = { readonly key: FilterKey; readonly chips: readonly (readonly [string, string])[] };

export const PAGE_SIZE = 24;

/** Used when the configuration lists no kinds. */
export const BUILTIN_KINDS: readonly (readonly [string, string])[] = [
  ['ai-duanju', 'AI成人短剧'],
  ['ai-manju', 'AI成人漫剧'],
  ['ai-huanlian', 'AI换脸'],
  ['ai-mogai', 'AI魔改'],
];

export const SORTS: readonly (readonly [string, string])[] = [
  ['hot', '最热'],
  ['new', '最新'],
  ['follow', '追剧最多'],
];

const FILTER_KEYS = new Set(['sort', 'cat', 'kind', 'pay']);

/** "sort" = "hot", then every non-empty entry of `initial` (an initial "sort" replaces "hot"). */
export function initialFilter(initial: Readonly<Record<string, string>>): Filter {
  const f: Record<string, string> = { sort: 'hot' };
  for (const [k, v] of Object.entries(initial)) if (FILTER_KEYS.has(k) && v !== '') f[k] = v;
  return f;
}

/** The filter with `key` set to `value`, or without `key` when `value` is empty. */
export function setFilter(f: Filter, key: string, value: string): Filter {
  const next: Record<string, string> = { ...f };
  if (value !== '') next[key] = value;
  else delete next[key];
  return next;
}

export function filterRows(categories: readonly Readonly<JsonObject>[], kinds: ReadonlyMap<string, string>): ChipRow[] {
  return [
    { key: 'cat', chips: [['', '全部题材'], ...categories.map((c) => [_s(c.slug), _s(c.name)] as const)] },
    { key: 'kind', chips: [['', '全部类型'], ...(kinds.size > 0 ? [...kinds] : BUILTIN_KINDS)] },
    {
      key: 'pay',
      chips: [
        ['', '全部'],
        ['free', '免费'],
        ['vip', '会员专享'],
      ],
    },
  ];
}

/** An absent key counts as "", so the "all" chip is chosen when the key is absent. */
export function isChosen(f: Filter, key: string, value: string): boolean {
  return (f[key] ?? '') === value;
}

export function pageQuery(f: Filter, page: number): Record<string, string | number> {
  return { ...f, page, size: PAGE_SIZE };
}

export type ListPage = { readonly page: number; readonly lastPage: number; readonly list: readonly Drama[] };

function integer(v: unknown): number | null {
  const n = typeof v === 'number' || v instanceof JsonReal ? v.valueOf() : NaN;
  return Number.isInteger(n) ? n : null;
}

/** A `/drama/list` answer; one whose `page` or `last_page` is not an integer is malformed. */
export function readListPage(data: unknown): ListPage {
  if (!isJsonObject(data)) throw ApiError.malformed();
  const page = integer(data.page);
  const lastPage = integer(data.last_page);
  if (page === null || lastPage === null) throw ApiError.malformed();
  return { page, lastPage, list: Drama.list(data.list) };
}

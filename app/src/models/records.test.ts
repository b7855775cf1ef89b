/*
 * Checks how the record classes read a service answer: which key feeds which member, what missing
 * or odd values become, how lists with holes are read and which input is refused. Table rows run
 * from JSON text through the app's parser and the row's own reading function to a deep comparison,
 * while the later tests also pass plain objects straight in. The tests share no state that they
 * change, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, parseJson } from '../api';
import { Drama } from './drama';
import { DramaDetail } from './drama_detail';
import { Episode } from './episode';
import { PlayInfo } from './play_info';
import { UserProfile } from './user_profile';

/**
 * The input stays JSON text so that 1.0 and 42.0 arrive as reals; written as a JavaScript literal,
 * 42.0 would simply be 42 and the rows expecting 0 could not be expressed.
 */
type Row = [name: string, json: string, read: (o: unknown) => unknown, want: unknown];

const profile = (o: unknown) => UserProfile.fromJson(o);
const detail = (o: unknown) => DramaDetail.fromJson(o);
/**
 * The fallback applies to any price that reads as 0, so a missing key, 0 and "abc" all end at 59,
 * while -1 is not zero and stays.
 */
const coin = (o: unknown) => PlayInfo.fromJson(o).dramaCoin;

describe('records', () => {
  const rows: Row[] = [
    ['is_vip "1" is true', '{"is_vip":"1"}', (o) => profile(o).isVip, true],
    ['is_vip "true" is false', '{"is_vip":"true"}', (o) => profile(o).isVip, false],
    ['is_vip 1.0 is true', '{"is_vip":1.0}', (o) => profile(o).isVip, true],
    ['id "42" is 42', '{"id":"42"}', (o) => profile(o).id, 42],
    ['id 42.0 is 0', '{"id":42.0}', (o) => profile(o).id, 0],
    ['id null is 0', '{"id":null}', (o) => profile(o).id, 0],
    ['id "x" is 0', '{"id":"x"}', (o) => profile(o).id, 0],
    ['title null is empty', '{"title":null}', (o) => Drama.fromJson(o).title, ''],
    ['title 5 is "5"', '{"title":5}', (o) => Drama.fromJson(o).title, '5'],
    ['no drama_coin gives 59', '{}', coin, 59],
    ['drama_coin 0 gives 59', '{"drama_coin":0}', coin, 59],
    ['drama_coin "abc" gives 59', '{"drama_coin":"abc"}', coin, 59],
    ['drama_coin 30 stays', '{"drama_coin":30}', coin, 30],
    ['drama_coin -1 stays', '{"drama_coin":-1}', coin, -1],
    [
      'a detail without user_state',
      '{"id":3}',
      (o) => {
        // With no user_state the flags read from an empty object as false and the last episode
        // goes from 0 to 1. The drama's id comes from the top level, so it is still 3.
        const d = detail(o);
        return [d.followed, d.liked, d.isVip, d.lastEp, d.drama.id, d.episodes, d.tags, d.categories, d.related];
      },
      [false, false, false, 1, 3, [], [], [], []],
    ],
    ['user_state.last_ep "7" gives 7', '{"user_state":{"last_ep":"7"}}', (o) => detail(o).lastEp, 7],
    ['user_state.last_ep 0 gives 1', '{"user_state":{"last_ep":0}}', (o) => detail(o).lastEp, 1],
    [
      'user_state read from its own keys',
      '{"is_vip":0,"user_state":{"followed":1,"liked":"1","is_vip":true}}',
      (o) => {
        // is_vip occurs at two levels with opposite values: the 0 at the top belongs to the drama,
        // the true in user_state to the user. Reading either from the wrong level would fail here.
        const d = detail(o);
        return [d.followed, d.liked, d.isVip, d.drama.isVip];
      },
      [true, true, true, false],
    ],
    ['user_state.unlocked true: unlocked', '{"user_state":{"unlocked":true}}', (o) => detail(o).unlocked, true],
    ['user_state.unlocked "1": unlocked', '{"user_state":{"unlocked":"1"}}', (o) => detail(o).unlocked, true],
    ['user_state.unlocked "yes": not unlocked', '{"user_state":{"unlocked":"yes"}}', (o) => detail(o).unlocked, false],
    ['no user_state.unlocked: not unlocked', '{"user_state":{"is_vip":true}}', (o) => detail(o).unlocked, false],
    ['user_state that is not an object reads as none', '{"user_state":[]}', (o) => detail(o).followed, false],
    ['tags in their text form', '{"tags":[1,"剧情",2.0]}', (o) => detail(o).tags, ['1', '剧情', '2.0']],
    ['episodes in order', '{"episodes":[{"ep_no":2},{"ep_no":"1"}]}', (o) => detail(o).episodes.map((e) => e.epNo), [2, 1]],
    ['related dramas', '{"related":[{"id":5}]}', (o) => detail(o).related.map((d) => d.id), [5]],
    ['commission_balance 12.5', '{"commission_balance":12.5}', (o) => profile(o).commissionBalance, '12.5'],
    ['commission_balance 12.0', '{"commission_balance":12.0}', (o) => profile(o).commissionBalance, '12.0'],
    ['commission_balance "12.50"', '{"commission_balance":"12.50"}', (o) => profile(o).commissionBalance, '12.50'],
    ['raw keeps keys without a member', '{"id":1,"likes":"1.2万"}', (o) => Drama.fromJson(o).raw.likes, '1.2万'],
    [
      'every PlayInfo member',
      '{"position":"95","preview_sec":30,"locked":1,"trial":"1","only_vip":true,"url":"https://v/1.m3u8"}',
      (o) => {
        // The three flags arrive as 1, "1" and true, one for each accepted form, and the position
        // arrives as text but must come out as the number 95.
        const p = PlayInfo.fromJson(o);
        return [p.position, p.previewSec, p.locked, p.trial, p.onlyVip, p.url];
      },
      [95, 30, true, true, true, 'https://v/1.m3u8'],
    ],
    ['Episode ep_no 3.0 is 0', '{"ep_no":3.0}', (o) => Episode.fromJson(o).epNo, 0],
  ];

  it.each(rows)('%s', (_name, json, read, want) => {
    // Parsing and reading happen inside the test, so an exception fails its own row and not the
    // whole table.
    expect(read(parseJson(json))).toEqual(want);
  });

  it('reads every Drama and UserProfile member from its key', () => {
    const d = Drama.fromJson(
      parseJson(
        '{"id":1,"title":"T","cover":"c","tag_line":"t","eps_label":"全80集","description":"d","is_vip":1,"is_finished":"1","watch_ep":3,"progress":"40","has_update":true,"day_label":"今天"}',
      ),
    );
    // Spreading copies the instance's own fields into a plain object. raw is blanked because it
    // repeats the whole input; any other member with a value that is absent from the expected
    // object makes this fail, so a new member has to be added here too.
    expect({ ...d, raw: undefined }).toEqual({
      id: 1, title: 'T', cover: 'c', tagLine: 't', epsLabel: '全80集', description: 'd', isVip: true,
      isFinished: true, watchEp: 3, progress: 40, hasUpdate: true, dayLabel: '今天', raw: undefined,
    });
    const u = UserProfile.fromJson(
      parseJson(
        '{"id":9,"coins":"120","follow_count":4,"username":"u","nickname":"n","avatar":"a","email":"e@x","vip_expire":"2030-01-01","vip_plan":"年卡","invite_code":"AB12","commission_balance":"0.00","email_bound":1,"is_vip":0}',
      ),
    );
    // Coins turn from "120" into a number, while the balance stays the text "0.00", because a
    // number would lose its two decimals.
    expect({ ...u }).toEqual({
      id: 9, coins: 120, followCount: 4, username: 'u', nickname: 'n', avatar: 'a', email: 'e@x',
      vipExpire: '2030-01-01', vipPlan: '年卡', inviteCode: 'AB12', commissionBalance: '0.00', emailBound: true, isVip: false,
    });
  });

  it('cannot be changed once built', () => {
    const d = Drama.fromJson({ id: 1 });
    // Object.assign throws on a frozen target, and it gets past the readonly modifiers, which
    // would stop a direct assignment from compiling.
    expect(() => Object.assign(d, { id: 2 })).toThrow(TypeError);
    // Freezing a record does not reach into the objects it holds, so raw needs a freeze of its
    // own, and this checks that one separately.
    expect(() => Object.assign(d.raw, { id: 2 })).toThrow(TypeError);
  });
});

describe('list readers', () => {
  // Keys are ordered by number, so 0, 1 and 10 give the ids 1, 2 and 3, whatever order they were
  // written in. An empty list among the elements is skipped like a text, since it does not count
  // as an object.
  it.each<[string, unknown, number[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty', [], []],
    ['in order', [{ id: 2 }, { id: 1 }], [2, 1]],
    ['keyed by indices', { '1': { id: 2 }, '0': { id: 1 }, '10': { id: 3 } }, [1, 2, 3]],
    ['with null, number, text and list elements', [null, { id: 1 }, 1, 'x', [], { id: 2 }], [1, 2]],
  ])('Drama.list of %s', (_name, v, ids) => {
    expect(Drama.list(v).map((d) => d.id)).toEqual(ids);
  });

  // A single record is not taken for a list of one: "id" is no index. One extra key such as total
  // spoils an otherwise valid object, and a text is neither split into characters nor wrapped as
  // one tag.
  it.each<[string, () => unknown]>([
    ['Drama.list of a text', () => Drama.list('x')],
    ['Drama.list of an object', () => Drama.list({ id: 1 })],
    ['Drama.list of an object with a key beside the indices', () => Drama.list({ '0': { id: 1 }, total: 1 })],
    ['episodes that are not a list', () => DramaDetail.fromJson({ episodes: 'x' })],
    ['tags that are not a list', () => DramaDetail.fromJson({ tags: '剧情' })],
    ['a record of a non-object', () => UserProfile.fromJson(null)],
  ])('%s fails like a malformed answer', (_name, f) => {
    expect(f).toThrow(ApiError);
    // The function runs a second time here, because one expectation checks the error's class and
    // the other its message.
    expect(f).toThrow('服务器返回格式错误');
  });

  it('keeps a detail whose lists hold nulls, skipping them and dropping null tags', () => {
    const d = DramaDetail.fromJson({
      episodes: { '0': { ep_no: 1 }, '1': null, '2': { ep_no: 3 } },
      related: [null, { id: 9 }],
      tags: ['剧情', null, 1],
      categories: { '0': null, '1': '都市' },
    });
    // The null under key 1 is filtered out before any Episode is built. The result is 1 and 3,
    // with no episode numbered 0 between them.
    expect(d.episodes.map((e) => e.epNo)).toEqual([1, 3]);
    expect(d.related.map((r) => r.id)).toEqual([9]);
    // A null tag disappears altogether instead of turning into an empty text, while the number 1
    // is kept as "1".
    expect(d.tags).toEqual(['剧情', '1']);
    expect(d.categories).toEqual(['都市']);
  });
});

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../host/src/http/transport.ts';
import { RawAnswer, startService, type Service } from '../../test/service_server';
import { Api } from '../api';
import { Drama } from './drama';
import { DramaDetail } from './drama_detail';
import { UserProfile } from './user_profile';

const transport = createHttpTransport();
let service: Service;
let api: Api;

// One service and one client serve the whole file, so a test sets the routes it calls itself.
beforeAll(async () => {
  service = await startService();
  api = Api.create(transport, service.base);
});
afterAll(async () => {
  await service.close();
  await transport.close();
});

describe('ids of 64 bits', () => {
  it.each<[what: string, written: string, digits: string]>([
    ['a 19-digit number', '1234567890123456789', '1234567890123456789'],
    ['a 19-digit text', '"1234567890123456789"', '1234567890123456789'],
    ['the largest 64-bit number', '9223372036854775807', '9223372036854775807'],
    ['the smallest 64-bit text', '"-9223372036854775808"', '-9223372036854775808'],
    ['one past 2^53', '9007199254740993', '9007199254740993'],
    ['a small number', '42', '42'],
  ])('reads %s from an answer and sends it back unchanged', async (_what, written, digits) => {
    // The body is put together as text because a JavaScript number literal would be rounded before
    // it was sent: 9007199254740993 is 2^53 + 1 and would become 9007199254740992.
    const body = `{"code":0,"data":{"id":${written},"related":[{"id":${written}}],"user":{"id":${written}}}}`;
    service.routes['/drama/detail'] = () => new RawAnswer(200, 'application/json', body);
    service.routes['/play/follow'] = () => ({ code: 0 });
    const data = (await api.get('/drama/detail')) as { user: unknown };
    const detail = DramaDetail.fromJson(data);
    const user = UserProfile.fromJson(data.user);
    // String gives bare digits for a number and a bigint alike, so one expected text fits 42 as
    // well as the 19-digit rows.
    expect([String(detail.drama.id), String(detail.related[0].id), String(user.id)]).toEqual([digits, digits, digits]);
    // The same drama read twice is the same id, as screens compare them.
    expect(detail.related[0].id === detail.drama.id).toBe(true);

    // Drops the request that fetched the detail, so that below index 0 is the get and index 1 the
    // post.
    service.seen.length = 0;
    await api.get('/drama/detail', { id: detail.drama.id });
    await api.post('/play/follow', { drama_id: detail.drama.id, ids: [user.id] });
    expect(service.seen[0].query).toEqual([['id', digits]]);
    // A list parameter goes out as one field per element, its index in brackets.
    expect(service.seen[1].fields).toEqual([
      ['drama_id', digits],
      ['ids[0]', digits],
    ]);
  });

  // 2^53 - 1 is the last value kept as a number. toBe tells 77 from 77n, so a small id read from
  // text must come back as a number too.
  it('keeps an id a plain number while a double holds it exactly', () => {
    expect(Drama.fromJson({ id: 9007199254740991 }).id).toBe(9007199254740991);
    expect(Drama.fromJson({ id: '77' }).id).toBe(77);
  });
});

describe('lists sent as objects keyed by index', () => {
  it.each<[what: string, related: unknown, titles: string[]]>([
    ['in order', { 0: { title: 'a' }, 1: { title: 'b' } }, ['a', 'b']],
    ['out of order, with a gap', { 2: { title: 'c' }, 0: { title: 'a' } }, ['a', 'c']],
    ['empty', {}, []],
  ])('reads an index-keyed object %s as a list', (_what, related, titles) => {
    // The keys 2 and 0 give c after a, and the missing 1 leaves no hole: two titles, not three.
    const d = DramaDetail.fromJson({ related, episodes: { 0: { ep_no: 1 }, 1: { ep_no: 2 } }, tags: { 0: '甜宠', 1: 3 } });
    expect(d.related.map((r) => r.title)).toEqual(titles);
    expect(d.episodes.map((e) => e.epNo)).toEqual([1, 2]);
    expect(d.tags).toEqual(['甜宠', '3']);
  });

  it.each<[what: string, value: unknown]>([
    ['an object with a key that is no index', { 0: { title: 'a' }, x: { title: 'b' } }],
    ['an object with a negative key', { '-1': { title: 'a' } }],
    ['an object with a padded key', { '01': { title: 'a' } }],
    ['a text', 'a'],
    ['a number', 3],
  ])('still refuses %s as malformed', (_what, value) => {
    // One bad key refuses the whole object, so the valid element under 0 is not returned either.
    // "01" fails because an index may not start with a zero unless it is 0 itself.
    expect(() => Drama.list(value)).toThrow('服务器返回格式错误');
  });
});

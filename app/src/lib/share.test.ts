/*
 * A table of bases, ids and profiles checks how shareLink trims the base, builds the page path and
 * adds the invite code.
 */
import { describe, expect, it } from 'vitest';
import { shareLink, type ShareProfile } from './share';

type Case = { base: string; id: number; profile?: ShareProfile | null; link: string };

const me = { inviteCode: 'K7Q2' };

describe('shareLink', () => {
  it.each<Case>([
    { base: 'https://tv.example/api', id: 42, link: 'https://tv.example/drama/42.html' },
    { base: 'https://tv.example/api/', id: 42, link: 'https://tv.example/drama/42.html' },
    { base: 'https://tv.example/api', id: 42, profile: null, link: 'https://tv.example/drama/42.html' },
    { base: 'https://tv.example/api', id: 42, profile: me, link: 'https://tv.example/drama/42.html?inv=K7Q2' },
    { base: 'https://tv.example/api/', id: 7, profile: me, link: 'https://tv.example/drama/7.html?inv=K7Q2' },
    // A profile without a code still marks the link as shared by someone.
    { base: 'https://tv.example/api', id: 7, profile: { inviteCode: '' }, link: 'https://tv.example/drama/7.html?inv=' },
    { base: 'http://127.0.0.1:5173/v2/api', id: 3, link: 'http://127.0.0.1:5173/v2/drama/3.html' },
    // Only the trailing segment goes: an "/api" earlier in the path stays.
    { base: 'https://tv.example/api/x/api', id: 3, link: 'https://tv.example/api/x/drama/3.html' },
    { base: 'https://tv.example/apis', id: 3, link: 'https://tv.example/apis/drama/3.html' },
    { base: 'https://tv.example/api', id: 3, profile: { inviteCode: 'a&b #1' }, link: 'https://tv.example/drama/3.html?inv=a%26b%20%231' },
  ])('$base, drama $id, profile $profile → $link', ({ base, id, profile, link }) => {
    expect(shareLink(base, id, profile)).toBe(link);
  });
});

/*
 * Checks the badge on an episode tile and the text of the play button, each as a table of inputs
 * with the one result expected.
 */
import { describe, expect, it } from 'vitest';
import { epBadge, playLabel, type BadgeFacts, type EpBadge } from './labels';

describe('epBadge', () => {
  // Rows without `unlocked` count as not unlocked. Membership, an unlock and a free drama each
  // clear the badge on their own. For the rest, episode 1 shows the preview badge if the drama has
  // more than one episode, so a single-episode drama shows VIP.
  it.each<[string, BadgeFacts, EpBadge]>([
    ['non-member, members-only, episode 1 of many', { userVip: false, dramaVip: true, episodeCount: 20, epNo: 1 }, '试看'],
    ['non-member, members-only, a later episode', { userVip: false, dramaVip: true, episodeCount: 20, epNo: 2 }, 'VIP'],
    ['non-member, members-only, the last episode', { userVip: false, dramaVip: true, episodeCount: 20, epNo: 20 }, 'VIP'],
    ['non-member, members-only, the only episode', { userVip: false, dramaVip: true, episodeCount: 1, epNo: 1 }, 'VIP'],
    ['member, members-only, episode 1', { userVip: true, dramaVip: true, episodeCount: 20, epNo: 1 }, null],
    ['member, members-only, a later episode', { userVip: true, dramaVip: true, episodeCount: 20, epNo: 9 }, null],
    ['non-member, free drama, episode 1', { userVip: false, dramaVip: false, episodeCount: 20, epNo: 1 }, null],
    ['non-member, free drama, a later episode', { userVip: false, dramaVip: false, episodeCount: 20, epNo: 9 }, null],
    ['member, free drama', { userVip: true, dramaVip: false, episodeCount: 20, epNo: 9 }, null],
    ['non-member who unlocked it, episode 1', { userVip: false, unlocked: true, dramaVip: true, episodeCount: 20, epNo: 1 }, null],
    ['non-member who unlocked it, a later episode', { userVip: false, unlocked: true, dramaVip: true, episodeCount: 20, epNo: 9 }, null],
  ])('%s → %s', (_name, facts, badge) => {
    expect(epBadge(facts)).toBe(badge);
  });
});

describe('playLabel', () => {
  it.each<[number | null, string]>([
    [null, '立即播放'],
    [0, '立即播放'],
    [1, '立即播放'],
    [2, '继续观看 · 第 2 集'],
    [5, '继续观看 · 第 5 集'],
    [80, '继续观看 · 第 80 集'],
  ])('episode %s → %s', (ep, label) => {
    // Having nothing to resume (null) and standing at 0 or 1 read the same; the continue text
    // starts at episode 2.
    expect(playLabel(ep)).toBe(label);
  });
});

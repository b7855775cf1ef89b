export type EpBadge = '试看' | 'VIP' | null;

/** The facts the badge of an episode tile depends on. */
export type BadgeFacts = {
  /** The user is a member now. */
  userVip: boolean;
  /** The user has unlocked the whole drama with coins. */
  unlocked?: boolean;
  /** The drama is members-only. */
  dramaVip: boolean;
  episodeCount: number;
  epNo: number;
};

/** Members, owners and free dramas show no badge; otherwise episode 1 of a longer drama is a preview. */
export function epBadge(f: BadgeFacts): EpBadge {
  if (f.userVip || f.unlocked === true || !f.dramaVip) return null;
  return f.episodeCount > 1 && f.epNo === 1 ? '试看' : 'VIP';
}

/** The play button's text for the selected episode. */
export function playLabel(ep: number | null): string {
  return ep == null || ep < 2 ? '立即播放' : `继续观看 · 第 ${ep} 集`;
}

import { platform } from '../../platform';
import { shareLink, type ShareProfile } from '../../lib/share';
import { errorText, toast } from '../toast';
import type { Id } from '../../models';

/** Copies a drama's share link and says how it went, unless the screen has closed meanwhile. */
export async function copyShareLink(dramaId: Id, profile: ShareProfile | null | undefined, alive: () => boolean): Promise<void> {
  try {
    await platform().clipboard.writeText(shareLink(platform().apiBase, dramaId, profile));
    if (alive()) toast('链接已复制，快去分享吧');
  } catch (e) {
    if (alive()) toast(errorText(e));
  }
}

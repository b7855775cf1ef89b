import { answerData } from '../api';
import { PlayInfo } from '../models';
import type { HttpResponse } from '../platform';
import { playable } from './preroll';

/** The address an episode's answer lets play, or null: the one rule for the page and for its tap lane. */
export function playableUrl(res: HttpResponse): string | null {
  try {
    const info = PlayInfo.fromJson(answerData(res));
    return playable(info) && info.url !== '' ? info.url : null;
  } catch {
    return null;
  }
}

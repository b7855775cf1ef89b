import { Api, isJsonObject } from '../api';
import type { Id } from '../models';

export type DramaToggle = 'follow' | 'like';

/**
 * Flips the follow or like of a drama and yields whether it is now on; only a real `true` counts, 1 or "true" read as off.
 * `follow` sets the follow to that value instead of flipping it.
 */
export async function toggleDrama(kind: DramaToggle, dramaId: Id, api: Pick<Api, 'post'> = Api.I, follow?: boolean): Promise<boolean> {
  const fields = kind === 'follow' && follow !== undefined ? { drama_id: dramaId, follow: follow ? 1 : 0 } : { drama_id: dramaId };
  const data = await api.post(`/play/${kind}`, fields);
  return isJsonObject(data) && data[kind === 'follow' ? 'followed' : 'liked'] === true;
}

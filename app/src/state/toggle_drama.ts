import { Api, isJsonObject } from '../api';
import type { Id } from '../models';

export type DramaToggle = 'follow' | 'like';

/** Flips the follow or like of a drama and yields whether it is now on; only a real `true` counts, 1 or "true" read as off. */
export async function toggleDrama(kind: DramaToggle, dramaId: Id, api: Pick<Api, 'post'> = Api.I): Promise<boolean> {
  const data = await api.post(`/play/${kind}`, { drama_id: dramaId });
  return isJsonObject(data) && data[kind === 'follow' ? 'followed' : 'liked'] === true;
}

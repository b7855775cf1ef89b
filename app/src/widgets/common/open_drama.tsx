import { push } from '../navigator';
import type { Id } from '../../models';

/** Opens the drama's detail screen, at episode `ep` when given; does not wait for it. */
export function openDrama(id: Id, ep?: number): void {
  void push('detail', ep === undefined ? { dramaId: id } : { dramaId: id, ep });
}

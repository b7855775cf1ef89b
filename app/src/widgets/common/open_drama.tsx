import { DetailPage } from '../../pages/detail_page';
import { push } from '../navigator';

/** Opens the drama's detail screen, at episode `ep` when given; does not wait for it. */
export function openDrama(id: number, ep?: number): void {
  void push(ep === undefined ? <DetailPage dramaId={id} /> : <DetailPage dramaId={id} ep={ep} />);
}

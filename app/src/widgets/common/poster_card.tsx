import type { Drama } from '../../models';
import { NetImg } from './net_img';
import { openDrama } from './open_drama';

/** A poster tile that opens the drama, at the episode last watched when there is one. */
export function PosterCard({ drama, eager }: { drama: Drama; eager?: boolean }) {
  const open = () => (drama.watchEp >= 1 ? openDrama(drama.id, drama.watchEp) : openDrama(drama.id));
  return (
    <button type="button" className="tm-poster" onClick={open}>
      <span className="tm-poster-img">
        <NetImg url={drama.cover} eager={eager} />
        {drama.isVip && <span className="tm-vip-badge">VIP</span>}
        <span className="tm-poster-eps">{drama.epsLabel}</span>
      </span>
      <span className="tm-poster-title">{drama.title}</span>
      {drama.tagLine !== '' && <span className="tm-poster-tag">{drama.tagLine}</span>}
    </button>
  );
}

import type { Drama } from '../../models';
import { PosterCard } from './poster_card';

/** Three poster tiles a row; it grows with its rows and scrolls with the list around it. */
export function PosterGrid({ items }: { items: readonly Drama[] }) {
  return (
    <div className="tm-poster-grid">
      {items.map((d, i) => (
        <PosterCard key={`${d.id}:${i}`} drama={d} />
      ))}
    </div>
  );
}

import type { Drama } from '../../models';
import { PosterCard } from './poster_card';

/**
 * Three poster tiles a row; it grows with its rows and scrolls with the list around it. The first
 * `eager` tiles' pictures are fetched at once, for a grid on the first screen.
 */
export function PosterGrid({ items, eager = 0 }: { items: readonly Drama[]; eager?: number }) {
  return (
    <div className="tm-poster-grid">
      {items.map((d, i) => (
        <PosterCard key={`${d.id}:${i}`} drama={d} eager={i < eager} />
      ))}
    </div>
  );
}

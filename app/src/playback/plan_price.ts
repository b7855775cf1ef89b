import { useEffect, useRef, useState } from 'react';
import { Api } from '../api';
import { useAlive } from '../widgets';
import { cheapestPlanPrice } from '../state/prices';

/** The cheapest membership price, asked for the first time `needed` holds; null until it is known. */
export function useCheapestPlan(needed: boolean): string | null {
  const [price, setPrice] = useState<string | null>(null);
  const asked = useRef(false);
  const alive = useAlive();
  useEffect(() => {
    if (!needed || asked.current) return;
    asked.current = true;
    Api.I.get('/vip/plans').then(
      (offer) => {
        if (alive()) setPrice(cheapestPlanPrice(offer));
      },
      () => {
        // The price line is shown only where the offer is loaded; the purchase screen reports its own failures.
      },
    );
  }, [needed, alive]);
  return price;
}

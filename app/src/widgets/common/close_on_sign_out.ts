import { useAccountChange } from '../../state';
import { useRoute } from '../navigator';

/** For a pushed screen of one account's own records (coins, orders, commission): it closes when that session ends. */
export function useCloseOnSignOut(): void {
  const route = useRoute();
  useAccountChange((signedIn) => {
    if (!signedIn && route.canPop) route.pop();
  });
}

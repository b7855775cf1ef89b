// The player's ties to the service, the app state, the screen toolkit and the platform, for the player screen and the small player.
import { Api } from '../api';
import { platform } from '../platform';
import { dramaAccess, type AppState } from '../state';
import { toast } from '../widgets';
import { requireLogin } from '../widgets/common';
import type { EngineOwner } from './engine_owner';
import { openPaywall, openPurchase } from './paywall';
import type { PlayerPorts } from './player_controller';

/** Moves the focus to the picture, so that whatever a sheet opened from it hands the focus back there. */
export function focusStage(root: HTMLElement | null): void {
  root?.querySelector<HTMLElement>('.player-swipe')?.focus({ preventScroll: true });
}

export function pagePorts(engines: EngineOwner, app: () => AppState, vipPrice: () => string | null, root: () => HTMLElement | null, unlock: () => void): PlayerPorts {
  return {
    api: Api.I,
    engines,
    loggedIn: () => app().loggedIn,
    account: () => Api.I.token,
    balance: () => app().profile?.coins ?? 0,
    refreshProfile: () => void app().refreshProfile(),
    requireLogin,
    toast,
    showPaywall: (view) => {
      focusStage(root());
      return openPaywall({ ...view, vipPrice: vipPrice() });
    },
    openVip: (coinTab, missingCoins) => openPurchase(coinTab, missingCoins, unlock),
    accessChanged: (dramaId) => dramaAccess.changed(dramaId),
    orientation: platform().orientation,
  };
}


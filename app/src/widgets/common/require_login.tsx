import { appState } from '../../state';
import { push } from '../navigator';

/** True at once when signed in; otherwise opens the login screen and yields whether it signed in. */
export async function requireLogin(): Promise<boolean> {
  try {
    if (appState().loggedIn) return true;
    return (await push<boolean>('login', {})) === true;
  } catch {
    return false;
  }
}

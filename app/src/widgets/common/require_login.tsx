import { appState } from '../../state';
import { LoginPage } from '../../pages/login_page';
import { push } from '../navigator';

/** True at once when signed in; otherwise opens the login screen and yields whether it signed in. */
export async function requireLogin(): Promise<boolean> {
  try {
    if (appState().loggedIn) return true;
    return (await push<boolean>(<LoginPage />)) === true;
  } catch {
    return false;
  }
}

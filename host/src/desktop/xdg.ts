import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** `$XDG_STATE_HOME/tamro-duanju/log`, or ~/.local/state/tamro-duanju/log (a relative setting is invalid and ignored). */
export function defaultLogDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_STATE_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'state');
  return join(base, 'tamro-duanju', 'log');
}

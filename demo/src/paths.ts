/*
 * Builds the folders where the demo keeps its data and media, reading the environment on each
 * call.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * An unset, empty or relative XDG value is ignored in favour of the folder under the home
 * directory.
 */
const base = (xdg: string | undefined, fallback: string) => (xdg && xdg.startsWith('/') ? xdg : join(homedir(), fallback));

/** `$XDG_DATA_HOME/tamro-duanju/demo`, or ~/.local/share/tamro-duanju/demo. */
export const defaultDataDir = () => join(base(process.env.XDG_DATA_HOME, '.local/share'), 'tamro-duanju', 'demo');

/** `$TAMRO_MEDIA_DIR`, else `$XDG_CACHE_HOME/tamro-duanju/media`, else ~/.cache/tamro-duanju/media. */
export const defaultMediaDir = () => process.env.TAMRO_MEDIA_DIR || join(base(process.env.XDG_CACHE_HOME, '.cache'), 'tamro-duanju', 'media');

/*
 * Finds programs by walking PATH and tells whether a graphical session is announced in the
 * environment, so that callers can choose what to start.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Folders often carry the execute bit too, so that alone is not enough.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH, or an absolute path that is executable. */
export function which(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  // The order of `names` beats that of PATH: the first name is tried in each folder before the
  // second.
  for (const name of names) {
    if (isAbsolute(name) || name.includes('/')) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      // A shell would read an empty entry as the current folder; here it is skipped.
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

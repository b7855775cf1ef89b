import { execFileSync } from 'node:child_process';

/** The Chromium on PATH (or TAMRO_CHROMIUM); tests never download a browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.TAMRO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH');
}

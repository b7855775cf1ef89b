import { findChromium } from '../host/src/window/chromium.ts';

/** The Chromium the host itself would open (TAMRO_CHROMIUM, else the first on PATH); tests never download a browser. */
export function chromiumPath(): string {
  const found = findChromium(process.env.TAMRO_CHROMIUM || undefined);
  if (!found) throw new Error('Chromium not found on PATH');
  return found;
}

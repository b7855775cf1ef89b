import { afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { preloadScreens, ROUTES } from '../src/pages/routes';
import { setRoutes } from '../src/widgets/routes';

// Waits poll until their condition holds; a busy machine may take seconds where a quiet one takes milliseconds.
const WAIT_MS = 15_000;
configure({ asyncUtilTimeout: WAIT_MS });
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;

setRoutes(ROUTES);
// Screens then open at once, as they do in the app once their code has been fetched after the first paint.
await preloadScreens();

afterEach(() => {
  cleanup();
  // A test's stand-in screens do not outlive it.
  setRoutes(ROUTES);
});

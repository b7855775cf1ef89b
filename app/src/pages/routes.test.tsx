/*
 * Checks that a screen whose first code fetch fails is fetched again once it is rendered.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { later, preloadScreens } from './routes';

describe('screens fetched later', () => {
  it('opens a screen whose code could not be fetched ahead, fetching it again at its first use', async () => {
    let fetches = 0;
    const Screen = later(async () => {
      fetches++;
      if (fetches === 1) throw new Error('the host went away');
      return ({ text }: { text: string }) => <p>{text}</p>;
    });
    // The first fetch throws during this call, yet the promise resolves because each loader's
    // rejection is caught.
    await expect(preloadScreens()).resolves.toBeDefined();
    render(<Screen text="到了" />);
    expect(await screen.findByText('到了')).toBeTruthy();
    expect(fetches).toBe(2);
  });
});

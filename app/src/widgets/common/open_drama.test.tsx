/*
 * Checks that openDrama opens the detail layer with the right parameters, with and without an
 * episode, and hands nothing back to wait on. The stubbed route prints its parameters as JSON,
 * which the test parses.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { stubRoutes } from '../../../test/routes';
import { LayerHost } from '../layer_host';
import { activeCount, layerStore } from '../layers';
import { popToRoot } from '../navigator';
import { openDrama } from './open_drama';


afterEach(async () => {
  // The layer stack outlives a test's render, so it is emptied here and waited on.
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
});

describe('openDrama', () => {
  it.each([
    { args: [12] as [number, number?], props: { dramaId: 12 } },
    { args: [12, 5] as [number, number?], props: { dramaId: 12, ep: 5 } },
  ])('openDrama($args) pushes the detail screen with $props and returns at once', ({ args, props }) => {
    stubRoutes('detail');
    render(<LayerHost>home</LayerHost>);
    // A starting value other than undefined proves that the call itself returned undefined.
    let r: unknown = 'unset';
    act(() => {
      r = openDrama(...args);
    });
    expect(r).toBeUndefined();
    expect(activeCount()).toBe(1);
    expect(JSON.parse(screen.getByTestId('detail').textContent!)).toEqual(props);
  });
});

/*
 * Checks that a screen pushed while a closing sheet is still moving the history back keeps its own
 * entry. The spies queue history calls in `pending`, and browserTurn runs them in order, so the
 * test decides when the move happens.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayerHost } from './layer_host';
import { popToRoot, pushScreen } from './navigator';
import { showSheet } from './sheet';
import { currentHistoryDepth, layerStore } from './layers';

// A browser moves the history on its own turn, and an entry added meanwhile lands after the move;
// the test page does both at once.
const realGo = history.go.bind(history);
const realPush = history.pushState.bind(history);
let pending: (() => void)[] = [];

beforeEach(() => {
  vi.spyOn(history, 'go').mockImplementation((delta?: number) => void pending.push(() => realGo(delta ?? 0)));
  // With no move waiting a push goes straight through; otherwise it queues behind the move to keep
  // the browser's order.
  vi.spyOn(history, 'pushState').mockImplementation((state: unknown, unused: string) => {
    if (pending.length === 0) realPush(state, unused);
    else pending.push(() => realPush(state, unused));
  });
});

afterEach(async () => {
  // The real history methods must be back before popToRoot, whose own history.go would otherwise
  // stay in the queue.
  vi.restoreAllMocks();
  pending = [];
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
});

/** Lets the browser carry out the moves asked for so far. */
function browserTurn() {
  act(() => {
    while (pending.length > 0) pending.shift()!();
  });
}

describe('history moved back by a close', () => {
  it('a screen pushed as a sheet closes stays open once the history lands, and Back then closes it', async () => {
    render(
      <LayerHost>
        <div>home</div>
      </LayerHost>,
    );
    act(() => void pushScreen(<div>player</div>));
    let close!: () => void;
    act(() => void showSheet((c) => ((close = () => c()), <div>paywall</div>), { dismissible: false }));
    expect(currentHistoryDepth()).toBe(2);

    // At depth 2 the close asks for go(-1) and raises ownTraversals, so the new screen gets no
    // entry yet. The popstate then finds depth 1 with two live layers and pushes the entry for
    // depth 2.
    act(() => {
      close();
      void pushScreen(<div>purchase</div>);
    });
    browserTurn();
    expect(screen.getByText('purchase')).toBeTruthy();
    expect(layerStore.get().filter((l) => !l.leaving).map((l) => l.kind)).toEqual(['route', 'route']);
    expect(currentHistoryDepth()).toBe(2);

    act(() => history.back());
    await waitFor(() => expect(layerStore.get().filter((l) => !l.leaving)).toHaveLength(1));
    expect(screen.getByText('player')).toBeTruthy();
  });
});

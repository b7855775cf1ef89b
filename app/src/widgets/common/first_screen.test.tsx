/*
 * Checks which pictures get an img element while the first screen is held back and after it is
 * released. The hold is one module-level flag shared by both tests, and each test waits for the
 * release before it ends, so the flag is down again for the next. Timers are real here.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FirstScreenPainted, holdForFirstScreen } from './first_screen';
import { NetImg } from './net_img';

const shown = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('the first screen at start-up', () => {
  it('asks only for its eager pictures until the frame that draws it is done, then for the rest', async () => {
    holdForFirstScreen();
    const { container } = render(
      <>
        <NetImg url="https://img.example/later.jpg" />
        <NetImg url="https://img.example/first.jpg" eager />
        <FirstScreenPainted />
      </>,
    );
    expect(shown(container)).toEqual(['https://img.example/first.jpg']);
    // The list follows document order, so the late picture comes first although it was added
    // second.
    await waitFor(() => expect(shown(container)).toEqual(['https://img.example/later.jpg', 'https://img.example/first.jpg']));
  });

  it('lets the rest come even when no frame is drawn for the first screen (a hidden window)', async () => {
    holdForFirstScreen();
    const { container } = render(<NetImg url="https://img.example/later.jpg" />);
    expect(shown(container)).toEqual([]);
    // With no FirstScreenPainted in the tree, the one-second fallback timer does the release;
    // waitFor's own default limit is also one second, hence the longer one.
    await waitFor(() => expect(shown(container)).toEqual(['https://img.example/later.jpg']), { timeout: 10_000 });
  });
});

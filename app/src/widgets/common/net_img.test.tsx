/*
 * Covers when NetImg draws an img over its gradient box and when it leaves the box bare. Nothing
 * calls holdForFirstScreen here, so a picture that is not eager appears on the first render.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetImg } from './net_img';

describe('NetImg', () => {
  it('makes no request for an empty URL, leaving the gradient box', () => {
    const { container } = render(<NetImg url="" width={44} height={58} radius={8} />);
    expect(container.querySelector('img')).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual(['44px', '58px', '8px']);
  });

  it('loads lazily, cropped to cover, and falls back to the gradient when the picture fails', () => {
    const { container } = render(<NetImg url="https://img.example/a.jpg" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.style.objectFit).toBe('cover');
    // The error is fired by hand; NetImg then remembers this URL as failed and drops the img.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { later, preloadScreens } from './routes';

function Shown() {
  return <p>页面内容</p>;
}

describe('a screen whose code comes later', () => {
  it('says the load failed with "重试", which asks again and shows the screen', async () => {
    let fail = true;
    let asked = 0;
    const Screen = later(async () => {
      asked++;
      if (fail) throw new Error('Unable to preload CSS');
      return Shown;
    });
    render(<Screen />);
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面内容')).toBeTruthy();
    expect(asked).toBe(2);
  });

  it('a failing fetch ahead of use rejects nothing, and the first use asks again', async () => {
    let fail = true;
    const Screen = later(async () => {
      if (fail) throw new Error('offline');
      return Shown;
    });
    await expect(preloadScreens()).resolves.toBeDefined();
    fail = false;
    await act(async () => void render(<Screen />));
    expect(await screen.findByText('页面内容')).toBeTruthy();
  });
});

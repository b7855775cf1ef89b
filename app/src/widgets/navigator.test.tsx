/*
 * Mounts a LayerHost and drives screens, sheets and dialogs through it the way a user would, with
 * clicks, Escape and Back. Each opener returns a promise, so a test keeps that promise, closes the
 * layer and then checks both the result and what is left on the page. The open layers live in one
 * store at module level that outlasts a test, so the cleanup after each test has to empty it.
 * Further groups cover focus, accessible names, layers that cannot be dismissed and the window
 * title.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LayerHost } from './layer_host';
import { pop, popToRoot, pushScreen, useRoute } from './navigator';
import { showSheet } from './sheet';
import { confirmDialog, showDialog } from './dialog';
import { activeCount, layerStore } from './layers';
import { AppBar } from './app_bar';
import { useScreenTitle } from './screen_title';

/**
 * Shows its own `isTop` as text and pops with its name in the result, so a test can tell which
 * screen answered.
 */
function Screen({ name }: { name: string }) {
  const route = useRoute();
  return (
    <div>
      <span>{name}</span>
      <span data-testid={`${name}-top`}>{String(route.isTop)}</span>
      <button onClick={() => route.pop(`${name}-done`)}>finish {name}</button>
    </div>
  );
}

function mount() {
  return render(
    <LayerHost>
      <div>home</div>
    </LayerHost>,
  );
}

/**
 * Dispatched on the window itself, so it does not depend on which element has the focus.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });

afterEach(async () => {
  // Closing only marks layers as leaving; they stay in the store for LEAVE_MS (250 ms). Without
  // the wait, the next test would start with this one's layers still in it.
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
});

describe('navigation stack', () => {
  it('resolves push with the result the screen pops with, keeping the home mounted', async () => {
    mount();
    const home = screen.getByText('home');
    let p!: Promise<string | undefined>;
    // The braces keep the promise from being returned: `act` would await it, and it settles only
    // once the screen closes.
    act(() => {
      p = pushScreen<string>(<Screen name="a" />);
    });
    expect(screen.getByText('a')).toBeTruthy();
    fireEvent.click(screen.getByText('finish a'));
    await expect(p).resolves.toBe('a-done');
    // Compares the DOM node itself, so a home that was unmounted and rendered again would fail
    // even with the same text.
    expect(screen.getByText('home')).toBe(home);
  });

  it('pops the top screen only, and tells each screen whether it is on top', async () => {
    mount();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = pushScreen(<Screen name="a" />);
      b = pushScreen(<Screen name="b" />);
    });
    expect(screen.getByTestId('a-top').textContent).toBe('false');
    expect(screen.getByTestId('b-top').textContent).toBe('true');
    act(() => pop(7));
    await expect(b).resolves.toBe(7);
    // `b` is still in the store, playing its exit, but `activeCount` skips leaving layers, so the
    // count is 1 at once.
    expect(activeCount()).toBe(1);
    expect(screen.getByTestId('a-top').textContent).toBe('true');
    act(() => pop());
    await expect(a).resolves.toBeUndefined();
  });

  it('takes a closed screen out of the tree once its exit animation ends', async () => {
    mount();
    act(() => void pushScreen(<Screen name="a" />));
    act(() => pop());
    await waitFor(() => expect(screen.queryByText('a')).toBeNull());
  });
});

describe('Escape and Back', () => {
  it('closes the top sheet before the screen beneath it', async () => {
    mount();
    let route!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    act(() => {
      route = pushScreen(<Screen name="a" />);
      sheet = showSheet(() => <div>sheet</div>);
    });
    act(() => escape());
    await expect(sheet).resolves.toBeUndefined();
    expect(activeCount()).toBe(1);
    act(() => escape());
    await expect(route).resolves.toBeUndefined();
    expect(activeCount()).toBe(0);
  });

  // `history.back()` returns before its popstate arrives, so the test awaits the screen's promise
  // instead of checking right after the call.
  it.each([
    ['Escape', () => escape()],
    ['Back', () => history.back()],
  ] as const)('%s leaves the screen with no result', async (_name, goBack) => {
    mount();
    let p!: Promise<unknown>;
    act(() => {
      p = pushScreen(<Screen name="a" />);
    });
    act(() => goBack());
    await expect(p).resolves.toBeUndefined();
    await waitFor(() => expect(activeCount()).toBe(0));
  });
});

describe('focus', () => {
  it('moves into a dialog when it opens and back to the opener when it closes', async () => {
    render(
      <LayerHost>
        <button>opener</button>
      </LayerHost>,
    );
    const opener = screen.getByText('opener');
    // Has to come before `showDialog`: `openLayer` records the focused element at the moment it is
    // called, and that element gets the focus back.
    opener.focus();
    let p!: Promise<unknown>;
    act(() => {
      p = showDialog((close) => <button onClick={() => close(1)}>ok</button>);
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByText('ok'));
    await expect(p).resolves.toBe(1);
    expect(document.activeElement).toBe(opener);
  });
});

describe('names', () => {
  // The sheet carries its title inside its content while `confirmDialog` takes it as an option;
  // both must end up as the accessible name of an element with the dialog role.
  it.each([
    ['sheet', '倍速播放', () => showSheet(() => <div className="x-sheet-title">倍速播放</div>)],
    ['dialog', '确定退出登录？', () => confirmDialog({ title: '确定退出登录？', text: '退出后需要重新登录' })],
  ] as const)('a %s is named by its title', (_k, title, open) => {
    mount();
    act(() => void open());
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });
});

describe('non-dismissible layers', () => {
  it.each([
    ['sheet', (f: (close: (r?: string) => void) => React.ReactNode) => showSheet<string>(f, { dismissible: false })],
    ['dialog', (f: (close: (r?: string) => void) => React.ReactNode) => showDialog<string>(f, { dismissible: false })],
  ] as const)('a fixed %s ignores outside taps and Escape, and closes with its own result', async (_k, open) => {
    const { container } = mount();
    let p!: Promise<string | undefined>;
    act(() => {
      p = open((close) => <button onClick={() => close('chosen')}>choose</button>);
    });
    fireEvent.click(container.querySelector('.tm-backdrop')!);
    act(() => escape());
    // One check covers both attempts: had either the tap or Escape closed the layer, the count
    // would be 0.
    expect(activeCount()).toBe(1);
    // The layer's own `close` still works, because `dismissible` is tested in `dismissTop` and not
    // in `closeLayer`.
    fireEvent.click(screen.getByText('choose'));
    await expect(p).resolves.toBe('chosen');
  });

  it('a dismissible sheet closes on an outside tap', async () => {
    const { container } = mount();
    let p!: Promise<unknown>;
    act(() => {
      p = showSheet(() => <div>sheet</div>);
    });
    fireEvent.click(container.querySelector('.tm-backdrop')!);
    await expect(p).resolves.toBeUndefined();
  });
});

describe('the window title', () => {
  // React runs a child's effects before its parent's, so `extra` is registered after anything
  // AppBar registers, and the last entry of the top layer wins. Without `extra` the hook registers
  // nothing.
  function Titled({ title, extra }: { title: string; extra?: string }) {
    useScreenTitle(extra);
    return <AppBar title={title} />;
  }

  it('names the screen on top, keeps it under a sheet, and goes back to the app name at the shell', async () => {
    mount();
    expect(document.title).toBe('Tamro短剧');
    act(() => void pushScreen(<Titled title="设置" />));
    expect(document.title).toBe('设置 - Tamro短剧');
    act(() => void pushScreen(<Titled title="闪婚" extra="闪婚 · 第 3 集" />));
    expect(document.title).toBe('闪婚 · 第 3 集 - Tamro短剧');
    act(() => void showSheet(() => <div>picker</div>));
    expect(document.title).toBe('闪婚 · 第 3 集 - Tamro短剧');
    // One pop closes two layers: it picks the topmost route, 闪婚, and `closeLayer` takes the sheet
    // above it along, which leaves 设置 on top.
    act(() => pop());
    expect(document.title).toBe('设置 - Tamro短剧');
    act(() => pop());
    expect(document.title).toBe('Tamro短剧');
  });
});

// The desktop's media controls on a private session bus: what plays is shown there, and its presses drive the player.
import dbus from '@particle/dbus-next';
import { MPRIS_NAME, MPRIS_PATH } from '../../host/src/desktop/mpris.ts';
import { startPrivateBus, type PrivateBus } from '../../host/src/testing/session_bus.ts';
import { expect, startStack, stopStack, test as base } from '../fixtures.ts';
import { episodeAnswer, feedDrama, framesChange, openPoster, top } from '../steps.ts';

/**
 * Each test gets a bus of its own. Because the stack fixture depends on it, Playwright stops the
 * host first and closes the bus after.
 */
const test = base.extend<{ bus: PrivateBus }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  bus: async ({}, use) => {
    const bus = await startPrivateBus();
    await use(bus);
    await bus.close();
  },
  // Replaces the base stack, so the inherited app page also loads from the host on this bus.
  stack: async ({ bus }, use) => {
    // The rest of the environment is kept; only the bus address changes, which keeps the host off
    // the desktop's real session bus.
    const stack = await startStack({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await use(stack);
    await stopStack(stack);
  },
});

const PLAYER = 'org.mpris.MediaPlayer2.Player';

test('the media controls show the drama playing, pause it, and go to episode 2', async ({ app, stack, bus }) => {
  // Episode 2 must be unlocked for this viewer, or Next below would not lead to changing frames.
  const drama = await feedDrama(stack, false, async (d) => !(await episodeAnswer(stack, d.id, 2)).locked);
  // Awaited before the client looks the name up on the bus.
  expect(await stack.host.mediaControls).toBe(MPRIS_NAME);
  const client = dbus.sessionBus({ busAddress: bus.address });
  try {
    const obj = await client.getProxyObject(MPRIS_NAME, MPRIS_PATH);
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    const player = obj.getInterface(PLAYER);
    const get = async (name: string) => ((await props.Get(PLAYER, name)) as dbus.Variant).value as unknown;
    // Metadata is a dictionary of variants inside a variant, so the title is unwrapped twice; null
    // means no title is set.
    const title = async () => (((await get('Metadata')) as Record<string, dbus.Variant>)['xesam:title']?.value ?? null) as string | null;

    await openPoster(app, drama.title);
    await top(app).locator('.detail-play').click();
    await framesChange(app, drama.id, 1);
    await expect.poll(() => get('PlaybackStatus')).toBe('Playing');
    await expect.poll(title).toBe(`${drama.title} · 第 1 集`);
    await expect(app).toHaveTitle(`${drama.title} · 第 1 集 - Tamro短剧`);

    await player.PlayPause();
    await expect(top(app).getByRole('button', { name: '播放' })).toBeVisible();
    await expect.poll(() => get('PlaybackStatus')).toBe('Paused');
    // The picture stands still: every engine of the page is paused in mpv itself.
    const paused = async () => {
      // The length check matters: every() is true for an empty list, so no engines would pass as
      // paused.
      const all = await Promise.all(stack.host.engine.sessions().map((s) => stack.host.engine.inspect(s)));
      return all.length > 0 && all.every((i) => i.mpv.pause === 'yes');
    };
    await expect.poll(paused).toBe(true);

    // Sent while paused, yet the status must return to Playing: changing episode also resumes.
    await player.Next();
    await expect(top(app).locator('.player-info-ep')).toHaveText(/^第 2 集 · /);
    await framesChange(app, drama.id, 2);
    await expect.poll(title).toBe(`${drama.title} · 第 2 集`);
    await expect.poll(() => get('PlaybackStatus')).toBe('Playing');
    await expect(app).toHaveTitle(`${drama.title} · 第 2 集 - Tamro短剧`);
  } finally {
    // Runs on failure too, before the fixtures close the bus.
    client.disconnect();
  }
});

/*
 * Drives the welcome curtain in a real browser along two paths: the opening video that the user
 * skips, and the direct reveal under reduced motion. Each test hands in its own player, lifecycle
 * and motion setting and moves a fake clock forward by hand, then looks at which layers are
 * present and how often onDone ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { AppLifecycle, ReduceMotion } from '../../core/lifecycle';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import { WelcomeCurtain } from './welcome_curtain';

const target = () => new EventTarget();
/**
 * Fresh event targets take the place of the window and document, so focus or visibility events of
 * the test browser do not reach this lifecycle.
 */
const lifecycle = () =>
  new AppLifecycle({ target: target(), documentTarget: target(), isHidden: () => false, hasFocus: () => true });
const motion = (reduce: boolean) =>
  new ReduceMotion({ matches: reduce, addEventListener: () => {}, removeEventListener: () => {} });

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
afterEach(() => {
  // Unmounts while the timers are still fake, so timers cancelled on unmount are cancelled on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('WelcomeCurtain', () => {
  it('hides the app behind the opening, and "跳过" reveals it through the glow, completing once', async () => {
    const video = new FakeVideoController('opening', 5000);
    const done = vi.fn();
    const screen = await render(
      <WelcomeCurtain onDone={done} makePlayer={() => video} lifecycle={lifecycle()} motion={motion(false)}>
        <button type="button">首页</button>
      </WelcomeCurtain>,
    );
    await vi.advanceTimersByTimeAsync(20);
    expect(video.actions).toContain('play');
    expect(getComputedStyle(screen.getByTestId('curtainPages').element()).visibility).toBe('hidden');
    await screen.getByTestId('skipOpening').click();
    await expect.element(screen.getByTestId('openingGlow')).toBeInTheDocument();
    expect(screen.getByTestId('skipOpening').query()).toBeNull();
    expect(getComputedStyle(screen.getByTestId('curtainPages').element()).visibility).toBe('visible');
    // Lets the glow and the fade run out: both layers are gone after this.
    await vi.advanceTimersByTimeAsync(1250);
    await expect.element(screen.getByTestId('openingFade')).not.toBeInTheDocument();
    expect(screen.getByTestId('openingGlow').query()).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
    expect(video.disposed).toBe(true);
  });

  it('with reduce motion shows the app at once, without the video, and completes once', async () => {
    // Wrapped in a spy to show that no player is even asked for.
    const makePlayer = vi.fn(() => new FakeVideoController('opening'));
    const done = vi.fn();
    const screen = await render(
      <WelcomeCurtain onDone={done} makePlayer={makePlayer} lifecycle={lifecycle()} motion={motion(true)}>
        <button type="button">首页</button>
      </WelcomeCurtain>,
    );
    await vi.advanceTimersByTimeAsync(20);
    await expect.element(screen.getByRole('button', { name: '首页' })).toBeVisible();
    expect(screen.getByTestId('openingFade').query()).toBeNull();
    expect(makePlayer).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

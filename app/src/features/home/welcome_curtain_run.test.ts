/*
 * Drives CurtainRun with a fake video and fake timers, so the six-second watchdog and the 1200 ms
 * reveal pass without real waiting. The setup helper wires a run to one video and records the
 * completions and the player shown at each change. Apart from the last test, which checks the
 * reveal curves by themselves, the tests start a run, bring it to an end in some way and count the
 * completions. Advancing by 0 ms lets the promises of loading settle before the phase is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import { CurtainRun, curtainLook, TRANSITION_MS } from './welcome_curtain_run';

/**
 * Initialisation waits on a timer, so the fake clock decides whether it ends before or after the
 * watchdog.
 */
class SlowVideo extends FakeVideoController {
  constructor(private readonly delayMs: number) {
    super('opening', 3000);
  }
  override async initialize(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    await super.initialize();
  }
}

function setup(options: { reduceMotion?: boolean; video?: FakeVideoController } = {}) {
  const video = options.video ?? new FakeVideoController('opening', 3000);
  const onComplete = vi.fn();
  const shown: (FakeVideoController | null)[] = [];
  const run: CurtainRun = new CurtainRun({
    makePlayer: () => video,
    reduceMotion: () => options.reduceMotion ?? false,
    onComplete,
    // The closure reads run only when a change is reported. The constructor reports none, so run
    // is assigned by then.
    onChange: () => shown.push(run.shownPlayer as FakeVideoController | null),
  });
  return { run, video, onComplete, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('welcome curtain', () => {
  it('plays the opening, and at its end reveals the app over 1200 ms and completes once', async () => {
    const { run, video, onComplete } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.phase).toBe('playing');
    expect(video.actions).toEqual(['initialize', 'looping false', 'play']);
    video.advance(3000);
    expect(run.phase).toBe('finishing');
    // At 1199 ms the reveal is still running; the single millisecond that follows reaches 1200 and
    // completes it.
    await vi.advanceTimersByTimeAsync(TRANSITION_MS - 1);
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(video.disposed).toBe(true);
    // A late end of the video and a late skip both arrive after done: the listener is already
    // removed, and finish returns at once in that phase.
    video.finish();
    run.finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('skipping twice completes once', async () => {
    const { run, video, onComplete } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(0);
    run.finish();
    run.finish();
    // The second finish returns early, so the pause from the first is still the last action.
    expect(video.actions.at(-1)).toBe('pause');
    await vi.advanceTimersByTimeAsync(TRANSITION_MS * 3);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // With reduced motion, start goes to finish before a player is made, and completion is
  // synchronous, so the test advances no clock.
  it('with reduce motion completes at once without touching the video', () => {
    const { run, video, onComplete } = setup({ reduceMotion: true });
    run.start();
    expect(run.done).toBe(true);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(video.actions).toEqual([]);
  });

  it('an opening that takes 7 s to initialise is never shown', async () => {
    const video = new SlowVideo(7000);
    const { run, onComplete, shown } = setup({ video });
    run.start();
    // The watchdog fires at 6000 ms and the reveal would last until 7200. Initialisation ends at
    // 7000, inside the reveal, where load sees that the phase is no longer loading and returns
    // before play.
    await vi.advanceTimersByTimeAsync(6000);
    expect(run.phase).toBe('finishing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(video.actions).not.toContain('play');
    expect(shown.every((player) => player === null)).toBe(true);
    await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // A null prepare marks the case whose failure comes after playback has begun.
  it.each([
    ['a failing initialise', (video: FakeVideoController) => video.failNextInitialize('no such file')],
    ['an error while playing', null],
  ])('%s finishes as if skipped', async (_name, prepare) => {
    const { run, video, onComplete } = setup();
    prepare?.(video);
    run.start();
    await vi.advanceTimersByTimeAsync(0);
    // This error travels through the update listener, which is added only after initialisation;
    // the other case rejects inside load and is caught there.
    if (!prepare) video.failWith('decode');
    expect(run.finishing).toBe(true);
    await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('pauses in the background and plays on return, only while playing', async () => {
    const { run, video } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(0);
    run.setForeground(false);
    run.setForeground(true);
    expect(video.actions.slice(-2)).toEqual(['pause', 'play']);
    run.finish();
    const before = video.actions.length;
    // Once finishing has begun, a return to the foreground must not restart the paused video under
    // the fade.
    run.setForeground(true);
    expect(video.actions.length).toBe(before);
  });

  it('a curtain removed before the end never completes', async () => {
    const { run, video, onComplete } = setup();
    run.start();
    await vi.advanceTimersByTimeAsync(0);
    run.finish();
    // Removal in the middle of the reveal clears the transition timer, which is the only thing
    // left that would call the completion.
    run.dispose();
    await vi.advanceTimersByTimeAsync(TRANSITION_MS * 2);
    expect(onComplete).not.toHaveBeenCalled();
    expect(video.disposed).toBe(true);
  });

  it('reveals the page from 1.025 to 1 while the opening fades and the glow rises then sets', () => {
    expect(curtainLook(0)).toEqual({ pageScale: 1.025, openingOpacity: 1, glowOpacity: 0 });
    // At 0.48 the glow peaks while the opening is partly faded: (0.48 - 0.25) / 0.37 is about
    // 0.62, which eases to 0.78 and leaves an opacity near 0.22.
    const middle = curtainLook(0.48);
    expect(middle.glowOpacity).toBeCloseTo(1);
    expect(middle.openingOpacity).toBeGreaterThan(0);
    expect(curtainLook(0.42).pageScale).toBeCloseTo(1.025);
    expect(middle.pageScale).toBeLessThan(1.025);
    expect(curtainLook(0.62).openingOpacity).toBeCloseTo(0);
    const end = curtainLook(1);
    // Rounding to six places absorbs floating-point error in sums such as 1.025 - 0.025.
    expect([end.pageScale, end.openingOpacity, end.glowOpacity].map((n) => Number(n.toFixed(6)))).toEqual([1, 0, 0]);
  });
});

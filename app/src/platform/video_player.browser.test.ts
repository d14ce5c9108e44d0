/*
 * Drives the controller against a real `<video>` element, so state arrives through media events
 * and most checks have to wait for it. One test takes a playable clip through opening, playing,
 * seeking, looping and disposal; the other feeds in bytes that cannot be decoded.
 */
import { describe, expect, it, vi } from 'vitest';
import clipUrl from '../../test/fixtures/short.webm?url';
import { HtmlVideoController, VideoPlaybackError } from './video_player';

describe('HtmlVideoController', () => {
  it('opens a file, plays it to the end, seeks and loops, and tells its listeners', async () => {
    const video = new HtmlVideoController(clipUrl, { muted: true });
    document.body.append(video.element);
    const seen: boolean[] = [];
    // The controller replaces `value` before it notifies, so each entry is the state after the
    // change.
    video.addListener(() => seen.push(video.value.playing));
    await video.initialize();
    expect(video.value).toMatchObject({ initialized: true, width: 32, height: 32, error: null });
    expect(video.value.duration).toBeGreaterThan(500);
    expect(video.value.duration).toBeLessThan(800);

    await video.play();
    await vi.waitFor(() => expect(video.value.completed).toBe(true), { timeout: 5000 });
    expect(video.value.playing).toBe(false);
    expect(seen).toContain(true);

    // 200 ms is set as 0.2 s and read back rounded to 200 once the element reports it, hence the
    // wait.
    video.seekTo(200);
    await vi.waitFor(() => expect(video.value.position).toBe(200), { timeout: 5000 });
    expect(video.value.completed).toBe(false);
    // Negative targets are clamped, so -50 lands on 0.
    video.seekTo(-50);
    await vi.waitFor(() => expect(video.value.position).toBe(0), { timeout: 5000 });

    video.setVolume(3);
    video.setLooping(true);
    await vi.waitFor(() => expect(video.value).toMatchObject({ volume: 1, looping: true }));
    await video.play();
    // Looping: the position passes the middle and then comes round to the start while playing.
    await vi.waitFor(() => expect(video.value.position).toBeGreaterThan(400), { timeout: 5000 });
    await vi.waitFor(() => expect(video.value.position).toBeLessThan(300), { timeout: 5000 });
    expect(video.value).toMatchObject({ playing: true, completed: false });

    const element = video.element;
    video.dispose();
    // Counted after `dispose()`, so the hand-made events below would show any listener left on the
    // element.
    const count = seen.length;
    element.dispatchEvent(new Event('play'));
    element.dispatchEvent(new Event('timeupdate'));
    expect(seen.length).toBe(count);
    expect(element.isConnected).toBe(false);
  });

  it('rejects initialisation of a source that cannot play and records the error', async () => {
    const broken = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'video/mp4' }));
    const video = new HtmlVideoController(broken, { muted: true });
    await expect(video.initialize()).rejects.toBeInstanceOf(VideoPlaybackError);
    // The constructor's error listener was added before the one in `initialize`, so the error is
    // recorded before the promise rejects.
    expect(video.value.error).not.toBeNull();
    expect(video.value.initialized).toBe(false);
    video.dispose();
    URL.revokeObjectURL(broken);
  });
});

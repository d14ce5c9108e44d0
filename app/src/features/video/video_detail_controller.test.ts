/*
 * Checks which app states stop a video that is already playing. A fake player and stub download
 * and gallery objects feed a real VideoDetailController, which the helper brings to the playing
 * state. The table then sends one lifecycle state per case and compares the controller's playing
 * flag: only 'resumed' leaves it true.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../../core/lifecycle';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import { job } from './testing/scripted_video_service';
import { VideoDetailController } from './video_detail_controller';

async function playing() {
  const player = new FakeVideoController('local/video.mp4');
  const controller = new VideoDetailController(
    { download: async () => 'local/video.mp4' },
    job('a'.repeat(32), 'succeeded'),
    {
      player: () => player,
      gallery: { hasAccess: async () => true, requestAccess: async () => true, saveVideo: async () => {} },
    },
  );
  await controller.load();
  // Needs load() to have finished first: without a player togglePlay returns early and nothing
  // would play.
  await controller.togglePlay();
  expect(controller.playing).toBe(true);
  return { controller, player };
}

describe('the video detail in the background', () => {
  it.each([
    ['inactive', false],
    ['paused', false],
    ['detached', false],
    ['resumed', true],
  ] as [LifecycleState, boolean][])('%s: still playing is %s', async (state, stillPlaying) => {
    const { controller } = await playing();
    controller.lifecycleChanged(state);
    expect(controller.playing).toBe(stillPlaying);
    controller.close();
  });
});

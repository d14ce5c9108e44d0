/*
 * Checks in a browser that the picker's notice has a history entry of its own. Either a back or
 * the on-screen button removes notice and entry together, and the picker stays open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { MediaBundleProvider } from '../../core/media_image';
import { realMediaBundle } from '../content/testing/real_media';
import { CharacterPicker } from './character_picker';

let media: Awaited<ReturnType<typeof realMediaBundle>>;
beforeAll(async () => {
  media = await realMediaBundle();
});
afterAll(async () => {
  cleanup();
  await media.remove();
});

describe('the character picker', () => {
  it.each(['NFC 激活', '购买'])('a back closes the "%s" notice and leaves the picker standing', async (button) => {
    await page.viewport(360, 640);
    let closed = 0;
    const screen = await render(
      <MediaBundleProvider bundle={media.bundle}>
        <CharacterPicker onClose={() => closed++} />
      </MediaBundleProvider>,
    );
    // The picker starts on the middle character; one step left reaches the one with both buttons.
    await screen.getByRole('button', { name: '上一位朋友' }).click();
    await screen.getByRole('button', { name: button }).click();
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    // The open notice has marked the current history entry, so the back below has something to use
    // up.
    expect(history.state?.pompiLayer).toBeTypeOf('number');

    history.back();
    await expect.poll(() => document.querySelector('[role=dialog]')).toBeNull();
    await expect.element(screen.getByRole('button', { name: button })).toBeVisible();
    // onClose was not called: the back went to the notice alone.
    expect(closed).toBe(0);

    // Closed on screen, its history entry goes too.
    await screen.getByRole('button', { name: button }).click();
    await screen.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => document.querySelector('[role=dialog]')).toBeNull();
    await expect.poll(() => history.state?.pompiLayer).toBeUndefined();
    cleanup();
  });
});

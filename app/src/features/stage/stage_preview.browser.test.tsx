/*
 * Runs the preview page in a real browser, with the catalog and the published media served by Vite
 * and local copies kept in an OPFS directory. The picture and sound of one reaction are loaded
 * before the page is rendered; the test then taps the head and follows the result through the
 * player's clip, a drawn frame, the call to the faked native audio side and the page's readout.
 */
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { page, server, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { buildSettings } from '../../core/build_settings';
import { DeviceServicesProvider } from '../../core/device_services';
import { MediaBundleProvider } from '../../core/media_image';
import { PublishedMediaBundle } from '../../core/published_media';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { OpfsFileSystem } from '../../platform/web/files';
import { browserDeviceServices } from '../../startup/app_services';
import { clearPreloads } from './alpha_idle_player';
import StagePreview from './stage_preview';

/**
 * A root of `/w/app` or `/w/app/` becomes `/w`, because the media folder lies beside `app`, not in
 * it.
 */
const workspace = (server.config as { root: string }).root.replace(/\/app\/?$/, '');
/**
 * A fresh name for each run, so files kept from an earlier run can't satisfy the loads.
 */
const base = `test-stage-preview-${crypto.randomUUID()}`;

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // The directory has content, so it needs the recursive removal; a failed removal is ignored and
  // doesn't fail the tests.
  await top.removeEntry(base, { recursive: true }).catch(() => {});
});
beforeEach(async () => {
  await page.viewport(390, 844);
  clearPreloads();
});
afterEach(() => {
  cleanup();
  resetChannels();
});

it('shows the real cat from the verified media bundle and plays a reaction from its local file', async () => {
  const native = FakeNativeSide.bind('characterAudio').answer('play', null).answer('stop', null);
  const fs = await OpfsFileSystem.open({ base });
  const bundle = new PublishedMediaBundle({
    readCatalog: async () => (await fetch('/assets/catalog/media.json')).text(),
    fileSystem: async () => fs,
    settings: () => ({
      ...buildSettings(),
      development: true,
      mediaHost: `${location.origin}/@fs${workspace}/media/dist/published/`,
    }),
  });
  // Prepare the head reaction ahead, as the media preparation screen would have.
  await bundle.load('assets/images/stage/pompi_touch_head.webp');
  await bundle.load('assets/audio/pompi_touch_head.mp3');
  expect(bundle.preparedFile('assets/images/stage/pompi_touch_head.webp')).toMatch(
    /venwick-media-v2\/[0-9a-f]{64}\.webp$/,
  );

  await render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <MediaBundleProvider bundle={bundle}>
        <div style={{ width: 390, height: 800 }}>
          <StagePreview />
        </div>
      </MediaBundleProvider>
    </DeviceServicesProvider>,
  );
  // The touch layer isn't there right after rendering, so the click has to wait for it.
  await expect.poll(() => document.querySelector('[data-testid="touch_head"]'), { timeout: 20_000 }).not.toBeNull();
  await userEvent.click(page.getByTestId('touch_head'));
  // Looked up again on each poll, so an element that React replaces meanwhile is still found.
  const player = () => document.querySelector<HTMLElement>('[data-testid="persistentCharacterPlayer"]');
  await expect.poll(() => player()?.dataset.clip).toBe('assets/images/stage/pompi_touch_head.webp');
  await expect
    .poll(() =>
      Number(document.querySelector<HTMLElement>('[data-testid="transparentCharacterFrame"]')?.dataset.drawn ?? 0),
    )
    .toBeGreaterThan(0);
  // Picks out the reaction's sound, as other `play` calls may be recorded too; undefined keeps the
  // poll going.
  const headPlay = () => native.callsOf('play').find((c) => (c.args as { asset: string }).asset.includes('touch_head'));
  await expect.poll(headPlay, { timeout: 10_000 }).toBeDefined();
  // The path comes from the same bundle, so this proves that the loaded copy is played without
  // fixing its hash here.
  expect(headPlay()?.args).toEqual({
    asset: 'assets/audio/pompi_touch_head.mp3',
    owner: 'action',
    localPath: bundle.preparedFile('assets/audio/pompi_touch_head.mp3'),
  });
  expect(document.querySelector('[data-testid="stagePreviewState"]')?.textContent).toContain('触摸：head');
});

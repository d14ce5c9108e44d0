/*
 * Runs the video page in a real browser against a scripted service and fake players, and checks
 * what a user sees and what reaches the service. Each test prepares the service's status, jobs or
 * stored pending id first and then calls mount, because the page starts reading them as soon as it
 * is rendered. mount puts the page into a navigator with a stub album and hands back the created
 * players and the saved videos, so that tests can drive playback and inspect the effects. Most
 * expectations wait for the page to settle, while recorded calls are compared directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { AppFailure } from '../../core/app_failure';
import { selectedPhoto } from '../../core/generation_service';
import { Navigator, NavigatorController, PageRoute, useNavigator } from '../../core/navigator';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import type { VideoGallerySaver } from '../../platform/video_gallery';
import { job, ScriptedVideoService } from './testing/scripted_video_service';
import { videoDetailTexts } from './video_detail_controller';
import { VideoPage } from './video_page';
import { videoPageTexts } from './video_page_controller';

const READY = 'a'.repeat(32);
const photo = selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0]), 'image/jpeg');

// Unmounting after each test also runs the effects' clean-up, so no page or player from one test
// lives on into the next.
afterEach(() => cleanup());

function AlbumStub() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop()}>
      album-back
    </button>
  );
}

/**
 * Renders the page for one test. Gallery methods that are passed in replace the defaults, which
 * grant access and record each save as "file name" in one string.
 */
async function mount(api: ScriptedVideoService, gallery: Partial<VideoGallerySaver> = {}) {
  const players: FakeVideoController[] = [];
  const saved: string[] = [];
  const device = {
    player: (file: string) => {
      const player = new FakeVideoController(file, 2000);
      // Each player is kept in order of creation, so a test can tell whether the page made a new
      // one or went on using the old.
      players.push(player);
      return player;
    },
    gallery: {
      hasAccess: async () => true,
      requestAccess: async () => true,
      saveVideo: async (file: string, name: string) => void saved.push(`${file} ${name}`),
      ...gallery,
    },
  };
  // Any route other than "/album" builds the video page, so the initial route needs no name here.
  // The null lifecycle keeps the app's real state out of the test, and the fixed newId makes
  // request ids predictable.
  const nav = new NavigatorController((settings) =>
    settings.name === '/album'
      ? PageRoute.page(() => <AlbumStub />, { name: '/album' })
      : PageRoute.page(
          () => (
            <VideoPage
              api={api}
              photos={{ pick: async () => photo, recoverLostPhoto: async () => null }}
              photo={photo}
              agreement={async () => null}
              device={device}
              lifecycle={null}
              newId={() => 'e'.repeat(32)}
            />
          ),
          { name: '/create-video' },
        ),
  );
  const screen = await render(
    <div style={{ height: 640, width: 360 }}>
      <Navigator controller={nav} useHistory={false} />
    </div>,
  );
  return { screen, players, saved };
}

describe('the video page', () => {
  it('says when the cat food runs out and keeps the main button disabled', async () => {
    const api = new ScriptedVideoService();
    api.status = { enabled: false, food_cost: 1, remaining: 0 };
    const { screen } = await mount(api);
    await expect.element(screen.getByText(videoPageTexts.noFood)).toBeVisible();
    await expect.element(screen.getByTestId('generateVideo')).toBeDisabled();
    // The label must still be the normal one: the button is disabled for lack of food, not because
    // a job is running.
    await expect.element(screen.getByTestId('generateVideo')).toHaveTextContent(videoPageTexts.generate);
  });

  it('states the cost in the confirmation; cancelling sends nothing', async () => {
    const api = new ScriptedVideoService();
    const { screen } = await mount(api);
    const button = screen.getByTestId('generateVideo');
    await expect.element(button).toBeEnabled();
    await button.click();
    const dialog = screen.getByRole('dialog', { name: videoPageTexts.dialogTitle });
    await expect.element(dialog).toHaveTextContent('视频生成成功并通过播放检查后扣 1 粒猫粮，重复观看免费。');
    await expect.element(dialog).toHaveTextContent('带画面AI水印');
    // Counted once the dialog is open, so the calls the page made while loading are left out and
    // only what cancelling causes is compared. The null stored id then shows that no submission
    // was remembered either.
    const before = api.calls.length;
    await screen.getByRole('button', { name: videoPageTexts.cancel }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(api.calls.slice(before)).toEqual([]);
    expect(api.stored).toBeNull();
  });

  it('the browser back answers the confirmation with "再想想" and keeps the page and its photo', async () => {
    // Two entries are pushed so that history.back() lands on an entry of this same document
    // instead of leaving the test page.
    history.pushState({ below: true }, '');
    history.pushState({ page: true }, '');
    const entry = history.state;
    const api = new ScriptedVideoService();
    const { screen } = await mount(api);
    await screen.getByTestId('generateVideo').click();
    const dialog = screen.getByRole('dialog', { name: videoPageTexts.dialogTitle });
    await expect.element(dialog).toBeVisible();
    const before = api.calls.length;
    history.back();
    await expect.element(dialog).not.toBeInTheDocument();
    // Going back moves the browser to the lower entry, so finding the upper one again proves that
    // the page restored its place. History changes arrive asynchronously, hence the polling.
    await expect.poll(() => history.state).toEqual(entry);
    await expect.element(screen.getByTestId('generateVideo')).toBeEnabled();
    expect(api.calls.slice(before)).toEqual([]);
  });

  it('shows a running job with its message and the main button as in progress', async () => {
    const api = new ScriptedVideoService();
    // The pending id equals the id of the listed job, so its outcome is known and the note about
    // an unconfirmed task must not appear.
    api.stored = 'e'.repeat(32);
    api.jobs = [job('e'.repeat(32), 'running')];
    const { screen } = await mount(api);
    await expect.element(screen.getByTestId('generateVideo')).toHaveTextContent(videoPageTexts.generating);
    await expect.element(screen.getByTestId('generateVideo')).toBeDisabled();
    await expect.element(screen.getByTestId('videoJobMessage')).toHaveTextContent('任务running');
    await expect.element(screen.getByText(videoPageTexts.unconfirmed)).not.toBeInTheDocument();
  });

  it('plays the ready video inline, from the start once it has ended, and releases it for the album', async () => {
    const api = new ScriptedVideoService();
    api.jobs = [job(READY, 'succeeded')];
    const { screen, players } = await mount(api);
    const play = screen.getByTestId('videoPlay');
    await expect.element(play).toHaveAccessibleName(videoDetailTexts.play);
    const player = players[0];
    await play.click();
    await expect.element(play).toHaveAccessibleName(videoDetailTexts.pause);
    player.advance(500);
    // Ends playback without a press of the button, so the label has to return to "play" through
    // the player's own notification. The next press must then seek to 0 before playing.
    player.finish();
    await expect.element(play).toHaveAccessibleName(videoDetailTexts.play);
    await play.click();
    expect(player.actions.slice(-2)).toEqual(['seek 0', 'play']);
    expect(player.value.position).toBe(0);

    await screen.getByRole('button', { name: videoPageTexts.album }).click();
    await expect.element(screen.getByText('album-back')).toBeInTheDocument();
    // The album covers the page, and the player must be given up at that point, not only when the
    // whole page goes away.
    expect(player.disposed).toBe(true);
    // Taken while the album is open, so the comparison below shows that coming back reads the list
    // exactly once more. A second player is expected because the first was disposed.
    const lists = api.calls.filter((c) => c === 'list').length;
    await screen.getByText('album-back').click();
    await expect.element(screen.getByTestId('videoPlay')).toBeVisible();
    expect(api.calls.filter((c) => c === 'list').length).toBe(lists + 1);
    expect(players).toHaveLength(2);
  });

  it('saves the video to the gallery', async () => {
    const api = new ScriptedVideoService();
    api.jobs = [job(READY, 'succeeded')];
    const granted = await mount(api);
    await granted.screen.getByTestId('videoSave').click();
    await expect.element(granted.screen.getByText(videoDetailTexts.saved)).toBeVisible();
    // The first part is the path the scripted download returned, the second the gallery name the
    // controller builds from the job id.
    expect(granted.saved).toEqual([`/videos/${READY}.mp4 pompi_${READY}`]);
  });

  it('says saving did not complete when gallery access is refused', async () => {
    const api = new ScriptedVideoService();
    api.jobs = [job(READY, 'succeeded')];
    // Both answers must be false: with only hasAccess refused, the default requestAccess would
    // still grant it and the save would go ahead.
    const refused = await mount(api, { hasAccess: async () => false, requestAccess: async () => false });
    await refused.screen.getByTestId('videoSave').click();
    await expect.element(refused.screen.getByText(videoDetailTexts.notSaved)).toBeVisible();
    expect(refused.saved).toEqual([]);
  });

  it('offers the download again after it failed', async () => {
    const api = new ScriptedVideoService();
    api.jobs = [job(READY, 'succeeded')];
    let attempts = 0;
    // Replaced before mounting because the page downloads a ready video by itself. The first call
    // fails and later ones succeed, so the retry button has to start a second download on the same
    // page.
    api.download = async (j) => {
      attempts += 1;
      if (attempts === 1) throw new AppFailure('视频文件不完整，请重新下载。');
      return `/videos/${j.id}.mp4`;
    };
    const { screen } = await mount(api);
    await expect.element(screen.getByText('视频文件不完整，请重新下载。')).toBeVisible();
    await screen.getByRole('button', { name: videoDetailTexts.retry }).click();
    await expect.element(screen.getByTestId('videoPlay')).toBeVisible();
  });
});

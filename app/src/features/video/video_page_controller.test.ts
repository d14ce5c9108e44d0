/*
 * Drives VideoPageController without drawing anything, against a scripted service that logs its
 * calls and holds the stored pending id and the jobs. page() builds a controller from stubs,
 * opened() takes it through the first load, and press() takes it through the question and whatever
 * follows the answer. Much of the checking concerns the pending id: that it is written before
 * sending, when it is released, and that the main button stays shut meanwhile. The stubs read
 * module variables, so a test can change the script while its controller is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure, VideoRejected } from '../../core/app_failure';
import { selectedPhoto } from '../../core/generation_service';
import { job, ScriptedVideoService } from './testing/scripted_video_service';
import { videoTexts } from './video_api';
import { confirmationText, REFRESH_EVERY_MS, VideoPageController, videoPageTexts } from './video_page_controller';

const photo = selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 9]), 'image/jpeg');
/**
 * REQUEST is the id that newId hands out, so it marks the page's own submission; OTHER is a second
 * id for jobs beside it.
 */
const REQUEST = 'e'.repeat(32);
const OTHER = 'f'.repeat(32);

let api: ScriptedVideoService;
/**
 * The stub reads this when the main button is pressed, so a test can set it any time before that.
 */
let agreement: string | null;
/**
 * Set when the controller opens the album; calling it plays the part of closing the album.
 */
let albumClosed: () => void;

beforeEach(() => {
  api = new ScriptedVideoService();
  agreement = null;
});

// Restores the clock even when an expectation fails midway, so a faked one does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaving photo out gives the default photo, while an explicit null means a page opened without
 * one; that is why undefined is tested for below and ?? would not do.
 */
function page(options: { photo?: typeof photo | null; lost?: typeof photo | null } = {}) {
  const controller = new VideoPageController({
    api,
    photos: {
      pick: async () => photo,
      recoverLostPhoto: async () => options.lost ?? null,
    },
    photo: options.photo === undefined ? photo : options.photo,
    agreement: async () => agreement,
    newId: () => REQUEST,
    openAlbum: () =>
      new Promise<void>((resolve) => {
        albumClosed = resolve;
      }),
  });
  return controller;
}

/**
 * initialising turns false in a finally block, so this also returns after a first load that
 * failed, which the failure tests rely on.
 */
async function opened(controller: VideoPageController): Promise<VideoPageController> {
  controller.open();
  await vi.waitFor(() => expect(controller.initialising).toBe(false));
  return controller;
}

/** Presses the main button and answers the dialog once it shows. */
async function press(controller: VideoPageController, confirmed: boolean): Promise<void> {
  // Not awaited yet, because generate() halts until the question is answered. It asks only after
  // fetching the agreement, hence the wait on the next line.
  const done = controller.generate();
  await vi.waitFor(() => expect(controller.confirmation).not.toBeNull());
  controller.answerConfirmation(confirmed);
  // On the confirmed path generate() ends with a refresh, so both the submission and that refresh
  // are over here.
  await done;
}

describe('the video page opening', () => {
  // The list already holds REQUEST, so the pending id needs no get of its own and the single get
  // is for the recoverable OTHER. The answer to that get is not put into the list; OTHER is the
  // running job because it comes first among the unsettled ones.
  it('cleans up, recovers a lost photo, reads the pending id and asks recoverable jobs once more', async () => {
    const lost = selectedPhoto(new Uint8Array([1]), 'image/png');
    api.stored = REQUEST;
    api.jobs = [job(OTHER, 'recoverable'), job(REQUEST, 'running')];
    api.byId.set(OTHER, job(OTHER, 'running'));
    const controller = await opened(page({ photo: null, lost }));
    expect(api.calls).toEqual(['cleanup', 'pending', 'availability', 'list', `get ${OTHER}`]);
    expect(controller.photo).toBe(lost);
    expect(controller.pendingId).toBe(REQUEST);
    expect(controller.inProgress).toBe(true);
    expect(controller.runningJob?.id).toBe(OTHER);
    expect(controller.canGenerate).toBe(false);
    controller.close();
  });

  // The failed read ends the first load before its refresh and leaves pendingKnown false. The
  // later refresh reports the account as enabled, yet that flag still holds the button, and
  // generate() checks it too.
  it('blocks submissions behind a pending record it cannot read, even once the account may generate', async () => {
    api.pendingRead = new AppFailure(videoTexts.pendingUnreadable);
    const controller = await opened(page());
    expect(controller.error).toBe(videoTexts.pendingUnreadable);
    await controller.refresh();
    expect(controller.availability?.enabled).toBe(true);
    expect(controller.canGenerate).toBe(false);
    await controller.generate();
    expect(api.calls.filter((c) => /remember|submit/.test(c))).toEqual([]);
    controller.close();
  });

  // The food notice needs a cost of exactly 1 with 0 remaining; a cost of 2 with 0 remaining, or
  // of 1 with 3 remaining, gets the general notice. enabled must be the boolean true, so 'yes'
  // does not open the button.
  it.each([
    [{ enabled: false, food_cost: 1, remaining: 0 }, videoPageTexts.noFood, false],
    [{ enabled: false, food_cost: 2, remaining: 0 }, videoPageTexts.disabled, false],
    [{ enabled: false, food_cost: 1, remaining: 3 }, videoPageTexts.disabled, false],
    [{ enabled: 'yes', food_cost: 1, remaining: 3 }, videoPageTexts.disabled, false],
    [{ enabled: true, food_cost: 1, remaining: 3 }, null, true],
  ])('with %j says %j', async (status, notice, enabled) => {
    api.status = status;
    const controller = await opened(page());
    expect(controller.availabilityNotice).toBe(notice);
    expect(controller.canGenerate).toBe(enabled);
    controller.close();
  });

  it('shows a failure as its message, and anything else as the fallback', async () => {
    // A TypeError is not an AppFailure, so its own text must not reach the page.
    api.status = new TypeError('boom');
    const controller = await opened(page());
    expect(controller.error).toBe('暂时无法完成，请稍后重试。');
    controller.close();
  });
});

describe('generating', () => {
  it('sends nothing and writes nothing when the confirmation is cancelled', async () => {
    const controller = await opened(page());
    // Opening makes calls of its own; counting from here leaves them out.
    const before = api.calls.length;
    await press(controller, false);
    expect(api.calls.slice(before)).toEqual([]);
    expect(api.stored).toBeNull();
    expect(controller.confirming).toBe(false);
    controller.close();
  });

  it('writes the request id down before sending, with the agreement the account holds', async () => {
    agreement = 'wm-2026';
    api.submitted = job(REQUEST, 'queued');
    api.jobs = [job(OTHER, 'succeeded')];
    const controller = await opened(page());
    const before = api.calls.length;
    const done = controller.generate();
    // The price comes from the availability answer fetched on opening; the press does not ask for
    // it again.
    await vi.waitFor(() => expect(controller.confirmation).toEqual({ agreement: 'wm-2026', foodCost: 1 }));
    expect(controller.canGenerate).toBe(false);
    controller.answerConfirmation(true);
    await done;
    // Only the first two calls are compared, since the refresh after the submission adds more.
    expect(api.calls.slice(before, before + 2)).toEqual([`remember ${REQUEST}`, `submit ${REQUEST}`]);
    expect(api.photos[0].agreement).toBe('wm-2026');
    expect(controller.pendingId).toBe(REQUEST);
    expect(controller.canGenerate).toBe(false);
    controller.close();
  });

  it('keeps the pending id through a lost answer until a refresh finds the job finished', async () => {
    // A plain AppFailure is not a VideoRejected, so the service may have taken the job and the id
    // stays. The refresh at the end of press() finds the job running through get, but no listing
    // has shown it, which is why unconfirmed holds.
    api.submitted = new AppFailure(videoTexts.connection);
    api.byId.set(REQUEST, job(REQUEST, 'running'));
    const controller = await opened(page());
    await press(controller, true);
    expect(controller.error).toBe(videoTexts.connection);
    expect(controller.pendingId).toBe(REQUEST);
    expect(api.stored).toBe(REQUEST);
    expect(controller.unconfirmed).toBe(true);
    expect(controller.canGenerate).toBe(false);

    await controller.refresh();
    expect(controller.pendingId).toBe(REQUEST);
    // Once the list shows the job as succeeded, the refresh forgets the stored id and frees the
    // button.
    api.jobs = [job(REQUEST, 'succeeded')];
    await controller.refresh();
    expect(controller.pendingId).toBeNull();
    expect(api.stored).toBeNull();
    expect(controller.readyJob?.id).toBe(REQUEST);
    expect(controller.canGenerate).toBe(true);
    controller.close();
  });

  // The first six statuses mean that nothing was taken, so the id is forgotten and another try is
  // allowed. 409, 500 and 503 leave open whether a job exists, so the id stays and keeps the
  // button shut.
  it.each([
    [400, false],
    [403, false],
    [404, false],
    [413, false],
    [422, false],
    [429, false],
    [409, true],
    [500, true],
    [503, true],
  ])('a submission refused with %i keeps the pending id: %s', async (status, kept) => {
    api.submitted = new VideoRejected(status, '照片看不清。');
    // The job of a kept id turns up at the refresh that follows.
    api.byId.set(REQUEST, job(REQUEST, 'queued'));
    const controller = await opened(page());
    await press(controller, true);
    expect(controller.error).toBe('照片看不清。');
    expect(controller.pendingId).toBe(kept ? REQUEST : null);
    expect(api.stored).toBe(kept ? REQUEST : null);
    expect(controller.canGenerate).toBe(!kept);
    controller.close();
  });

  it('forgets a pending job that has expired, and keeps one the service cannot find', async () => {
    api.stored = REQUEST;
    // Expiry counts even against an unsettled state: the job still says running, but it ended 1000
    // ms ago, so the refresh forgets the id.
    api.byId.set(REQUEST, job(REQUEST, 'running', { expiresMs: Date.now() - 1000 }));
    const controller = await opened(page());
    expect(controller.pendingId).toBeNull();

    // No job is scripted for OTHER, so looking it up fails, and a failed lookup is no proof that
    // the job has ended.
    api.stored = OTHER;
    const again = await opened(page());
    expect(again.pendingId).toBe(OTHER);
    expect(again.error).toBe('暂时无法完成，请稍后重试。');
    expect(again.canGenerate).toBe(false);
    controller.close();
    again.close();
  });
});

describe('watching jobs', () => {
  it('refreshes every 8 s while something is unsettled, and drops a job at the tick after it expired', async () => {
    // Faked before page(), because the controller takes Date.now in its constructor and calls
    // setInterval in open().
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const now = Date.now();
    // At the 8000 ms tick OTHER is dropped, having expired at 5000 ms, and the uncertain job,
    // being unsettled, makes the same tick list again.
    api.jobs = [job(OTHER, 'succeeded', { expiresMs: now + 5_000 }), job(REQUEST, 'uncertain')];
    const controller = await opened(page());
    expect(controller.readyJob?.id).toBe(OTHER);
    const lists = () => api.calls.filter((c) => c === 'list').length;
    expect(lists()).toBe(1);

    api.jobs = () => [job(REQUEST, 'failed')];
    vi.advanceTimersByTime(REFRESH_EVERY_MS);
    // The tick sets refreshing synchronously, so this wait cannot pass before the refresh has
    // begun.
    await vi.waitFor(() => expect(controller.refreshing).toBe(false));
    expect(lists()).toBe(2);
    expect(controller.jobs.map((j) => j.id)).toEqual([REQUEST]);

    // A failed job is settled, so three more ticks, 24 seconds in all, ask for nothing.
    vi.advanceTimersByTime(REFRESH_EVERY_MS * 3);
    expect(lists()).toBe(2);
    controller.close();
  });

  it('removes an expired job from the page without asking the service when nothing is running', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    api.jobs = [job(OTHER, 'succeeded', { expiresMs: Date.now() + 5_000 })];
    const controller = await opened(page());
    vi.advanceTimersByTime(REFRESH_EVERY_MS);
    // No wait is needed: the tick drops expired jobs synchronously, and with no pending id and
    // nothing unsettled it starts no refresh.
    expect(controller.readyJob).toBeNull();
    expect(controller.jobs).toEqual([]);
    expect(api.calls.filter((c) => c === 'list')).toHaveLength(1);
    controller.close();
  });

  it('hides the inline video while the album is open and refreshes when it closes', async () => {
    api.jobs = [job(OTHER, 'succeeded')];
    const controller = await opened(page());
    // Runs synchronously as far as the stub, so albumClosed is already set when this returns its
    // promise.
    const album = controller.openAlbum();
    expect(controller.albumOpen).toBe(true);
    const before = api.calls.length;
    albumClosed();
    // openAlbum() awaits its own refresh, so the calls compared below are complete.
    await album;
    expect(controller.albumOpen).toBe(false);
    expect(api.calls.slice(before)).toEqual(['availability', 'list']);
    controller.close();
  });
});

describe('the confirmation text', () => {
  // The two rows cover both sides of each choice: null keeps the visible watermark and an
  // agreement removes it, while a cost of 1 names the charge and 0 says there is none.
  it.each([
    [null, 1, '带画面AI水印', '视频生成成功并通过播放检查后扣 1 粒猫粮，重复观看免费。'],
    ['wm-2026', 0, '保留隐式AI标识，按已确认协议去除画面水印', '本次生成不扣猫粮。'],
  ])('with agreement %j and cost %j', (given, cost, mark, price) => {
    expect(confirmationText({ agreement: given, foodCost: cost })).toBe(
      `Pompi会根据照片里的主体选择动作。照片里有真人人脸时，会先将人物转为动漫形象。\n\n本次作品${mark}，在账号内保留30天。\n\n${price}生成会产生模型费用，请确认你有权使用这张照片。`,
    );
  });
});

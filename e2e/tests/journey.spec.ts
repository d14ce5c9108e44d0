/*
 * Walks one new user from consent through registration, the media download and the opening to the
 * home page, then tries what the room offers: touches, idling, lamp, scenes, mute, picker, theater
 * and notes. It is one long test on one page, so each part starts from the state the previous one
 * left; the moon scene chosen midway is expected again after the picker. Page timers run on
 * Playwright's installed clock, which runFor pushes forward so that animations and idle stages
 * needn't be waited out in real time. The back helper closes whatever is on top and checks that
 * the app is still loaded.
 */
import { expect, type Page, test } from '@playwright/test';
import { fillRegistration, freshPhone, journeyShots, requestCode } from './support/onboarding';

// The first journey of a new user, from consent to the cat in its room and around the home page.
const phone = freshPhone('137');
const password = 'pompi-journey-2026';
const { shot } = journeyShots();

/** Numbered in the order taken, once the fonts have loaded. */

/** The browser's back button; what is on top closes and the app stays. */
async function back(page: Page) {
  // history.back() returns before the page has reacted, so the clock is moved 600 ms to let timed
  // closing work run.
  await page.evaluate(() => history.back());
  await page.clock.runFor(600);
  // Stepping past the app's first history entry would land on another page, such as a blank one,
  // and fail this loopback address check.
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
}

test('consent, registration, media, opening, and a first visit with the cat', async ({ page }) => {
  test.setTimeout(300_000);
  // Installed before the first load, so the timers the app creates at startup are already under
  // the test's control.
  await page.clock.install();
  await page.goto('/');

  await expect(page.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
  await shot(page, 'consent');
  await page.getByRole('button', { name: '《服务协议》 了解服务内容与使用约定' }).click();
  await expect(page.getByTestId('legalReadDone')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('legalReadDone')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.getByRole('heading', { name: '第一次见面' })).toBeVisible();
  await shot(page, 'first-use');
  await page.getByRole('button', { name: '暂不申请权限，继续' }).click();

  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByRole('heading', { name: '账号注册' })).toBeVisible();
  await back(page);
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await page.getByRole('button', { name: '注册账号' }).click();
  await requestCode(page, phone);
  await fillRegistration(page, phone, password);
  await shot(page, 'register');
  await page.getByRole('button', { name: '注册并登录' }).click();

  // The media download shows its progress, then the opening plays over the home page.
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  await shot(page, 'media-offer');
  await page.getByRole('button', { name: '开始下载' }).click();
  await expect(page.getByRole('progressbar').first()).toBeVisible();
  await shot(page, 'media-download');
  const skip = page.getByTestId('skipOpening');
  await expect(skip).toBeVisible({ timeout: 120_000 });
  // A visible skip button doesn't prove the film is running, so its position must pass 0.3
  // seconds. While the video element is absent the value is 0 and the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid=openingFade] video')?.currentTime ?? 0,
      ),
    )
    .toBeGreaterThan(0.3);
  await shot(page, 'opening');
  await skip.tap();
  await expect(page.getByTestId('openingGlow')).toBeVisible();
  // The glow appears first and the opening is removed on a timer; this carries the clock past that
  // so the count below can reach zero.
  await page.clock.runFor(1300);
  await expect(page.getByTestId('openingFade')).toHaveCount(0);

  await expect(page.getByTestId('characterPage')).toBeVisible();
  await expect(page.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'room');
  await shot(page, 'home');

  // Three touches, each with its reaction and its line in the bubble.
  const bubble = page.getByTestId('characterChat');
  await expect(page.getByTestId('touch_head')).toBeVisible({ timeout: 30_000 });
  for (const part of ['head', 'belly', 'bag']) {
    // Read afresh in each round, since the bubble still holds the previous touch's line. The check
    // after the tap needs a different text from that one.
    const before = (await bubble.textContent()) ?? '';
    await page.getByTestId(`touch_${part}`).tap();
    await expect(bubble).not.toHaveText(before);
    await page.clock.runFor(600);
    await shot(page, `touch-${part}`);
    // With the 600 ms above, this puts 4.6 seconds of page time between one touch and the next.
    await page.clock.runFor(4000);
  }

  // Left alone, the cat sways, gets drowsy and dozes; a touch wakes it. The clock runs fast here.
  const player = page.getByTestId('persistentCharacterPlayer');
  // Tests the condition first and advances the page clock by half a second only if it fails, so
  // time isn't pushed on once the state is reached. The timeout and interval are real time: at
  // most about 1800 rounds fit in 90 seconds, or some 15 minutes of page time.
  const waitFor = async (done: () => Promise<boolean>) =>
    expect
      .poll(
        async () => {
          if (await done()) return true;
          await page.clock.runFor(500);
          return false;
        },
        { timeout: 90_000, intervals: [50] },
      )
      .toBe(true);
  await waitFor(async () => /sway/.test((await player.getAttribute('data-clip')) ?? ''));
  await page.clock.runFor(700);
  await shot(page, 'sway');
  // count() answers at once, without waiting for the element, so the loop stays free to move the
  // clock that brings on the doze.
  await waitFor(async () => (await page.getByTestId('touch_wake').count()) === 1);
  await page.clock.runFor(700);
  await shot(page, 'doze');
  await page.getByTestId('touch_wake').tap();
  await expect(page.getByTestId('touch_wake')).toHaveCount(0);
  await page.clock.runFor(800);
  await shot(page, 'woken');

  // The lamp by the window.
  const lamp = page.getByTestId('roomLamp');
  // The lamp's starting state isn't assumed: if it was on, the tap must give "false", otherwise
  // "true".
  const lampWasOn = (await lamp.getAttribute('aria-pressed')) === 'true';
  await lamp.tap();
  await expect(lamp).toHaveAttribute('aria-pressed', lampWasOn ? 'false' : 'true');
  await shot(page, 'lamp');

  // Off to the moonlit bedroom.
  await page.getByTestId('homeTools').tap();
  await expect(page.getByText('我们的小世界')).toBeVisible();
  await page.clock.runFor(500);
  await shot(page, 'tools');
  // Each sheet is closed once with back before it is used, which shows that back removes only the
  // sheet and leaves the home page able to open it again.
  await back(page);
  await expect(page.getByText('我们的小世界')).toHaveCount(0);
  await page.getByTestId('homeTools').tap();
  await page.clock.runFor(500);
  await page.getByTestId('tool-scenes').tap();
  await expect(page.getByText('今天想去哪里？')).toBeVisible();
  await page.clock.runFor(500);
  await back(page);
  await expect(page.getByText('今天想去哪里？')).toHaveCount(0);
  await page.getByTestId('homeTools').tap();
  await page.clock.runFor(500);
  await page.getByTestId('tool-scenes').tap();
  await expect(page.getByText('今天想去哪里？')).toBeVisible();
  await page.getByTestId('sceneCard-moon').tap();
  await expect(page.getByTestId('enterScene')).toHaveText('一起去星月卧室');
  await page.clock.runFor(800);
  // The 800 ms above let the picker's scrolling settle; the chosen card must then be at least 95%
  // inside the viewport, not cut off at the edge.
  await expect(page.getByTestId('sceneCard-moon')).toBeInViewport({ ratio: 0.95 });
  await shot(page, 'scene-picker');
  await page.getByTestId('enterScene').tap();
  await expect(page.getByText('今天想去哪里？')).toHaveCount(0);
  await expect(page.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'moon');
  await page.clock.runFor(800);
  await shot(page, 'moon');

  // Mute.
  await page.getByTestId('homeMute').tap();
  // The button is looked up by its new name, so both the label and the pressed state must have
  // switched.
  await expect(page.getByRole('button', { name: '恢复首页声音' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'muted');

  // The picker, and back home.
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-friends').tap();
  await expect(page.getByTestId('characterPicker')).toBeVisible();
  await expect(page.getByTestId('pompi')).toHaveAttribute('data-loaded', '');
  await shot(page, 'picker');
  await page.getByTestId('enterCharacter').tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  // Going through the picker must not reset the room: the scene is still the one entered earlier.
  await expect(page.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'moon');
  await shot(page, 'home-again');

  // Pulling the room down opens the story theater; back brings the room again.
  const area = await page.getByTestId('homeTheaterSwipe').boundingBox();
  // boundingBox gives null when the element isn't visible, and the drag can't be placed without
  // it.
  if (!area) throw new Error('no room area');
  await page.mouse.move(area.x + area.width / 2, area.y + 40);
  await page.mouse.down();
  // The pull starts 40 px below the area's top and goes down in eight moves, from 60 to 200, so
  // 160 px in all. Small steps give the page a run of move events to follow, as a real drag would.
  for (let y = 60; y <= 200; y += 20) await page.mouse.move(area.x + area.width / 2, area.y + y);
  await page.mouse.up();
  await expect(page.getByTestId('storyTitle')).toHaveText('甜甜的草莓');
  await page.clock.runFor(400);
  await shot(page, 'theater');
  await page.getByRole('button', { name: '返回小房间' }).tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // With the conversation running, the bubble opens the notes; the back button closes them and a
  // back from the home page stays.
  await page.clock.runFor(400);
  await page.getByTestId('characterChat').tap();
  await expect(page.getByRole('heading', { name: '喵言喵语' })).toBeVisible();
  // The room must be out of sight while the notes are open, so that its return after back is a
  // real change.
  await expect(page.getByTestId('characterPage')).toBeHidden();
  await page.clock.runFor(500);
  await shot(page, 'notes');
  await back(page);
  await expect(page.getByTestId('characterPage')).toBeVisible();
  // Nothing is open over the home page now, so this back has no sheet to close; the address check
  // inside the helper and the visible room show that the app stayed.
  await back(page);
  await expect(page.getByTestId('characterPage')).toBeVisible();
});

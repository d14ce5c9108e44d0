import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';
import { storedHistory } from './support/stored_history';

// Talking with the cat against the real service and its offline voice: a spoken reply streams
// into the bubble while the cat talks, mute silences it mid-reply, the voice plays again, a
// weather question sends the phone's position, and the conversation outlives a reload.
const phone = freshPhone('136');
const password = 'pompi-talk-2026';
const { shot } = journeyShots();

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 31.2304, longitude: 121.4737, accuracy: 30 },
});

type Probe = { livePlaying(): boolean; voicePlaying(): boolean };
const livePlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { pompiDevVoice: Probe }).pompiDevVoice.livePlaying());

async function skipOpening(page: Page) {
  const skip = page.getByTestId('skipOpening');
  await expect(skip).toBeVisible({ timeout: 120_000 });
  await skip.tap();
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('characterPage')).toBeVisible();
}

async function say(page: Page, text: string) {
  await page.getByTestId('homeMessage').fill(text);
  await page.getByTestId('homeSend').tap();
}

test('a spoken reply, mute mid-reply, replay, a weather question and the history after a reload', async ({ page }) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await page.getByRole('button', { name: '开始下载' }).click();
  await skipOpening(page);
  await shot(page, 'home');

  const bubble = page.getByTestId('characterChat');
  const player = page.getByTestId('persistentCharacterPlayer');

  // The reply streams into the bubble and sounds while the cat plays its talk clip.
  await say(page, '你好呀');
  await expect(page.getByTestId('homeMessage')).toHaveValue('');
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [20] }).toBe(true);
  await expect(bubble).not.toHaveText('Pompi思考中。。。');
  await expect(bubble).not.toHaveText(/你回来啦/);
  await expect(player).toHaveAttribute('data-clip', /talk/, { timeout: 5_000 });
  await shot(page, 'talking');
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `talking-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [50] }).toBe(false);
  await expect(page.getByTestId('replyStrip')).toHaveCount(0, { timeout: 10_000 });
  const firstReply = (await bubble.textContent()) ?? '';
  expect(firstReply.length).toBeGreaterThan(1);
  await shot(page, 'replied');

  // Muting mid-reply stops the sound at once; the text still arrives in full.
  await say(page, '给我讲讲你今天做了什么吧');
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [20] }).toBe(true);
  await page.getByTestId('homeMute').tap();
  await expect.poll(() => livePlaying(page), { timeout: 1_000, intervals: [20] }).toBe(false);
  await expect(page.getByTestId('replyStrip')).toHaveCount(0, { timeout: 30_000 });
  await expect(bubble).not.toHaveText('Pompi思考中。。。');
  await expect(bubble).not.toHaveText(firstReply);
  await shot(page, 'muted-reply');

  // With sound back, the reply's voice plays again.
  await page.getByTestId('homeMute').tap();
  await page.getByTestId('homeReplay').tap();
  await expect.poll(() => livePlaying(page), { timeout: 10_000, intervals: [20] }).toBe(true);
  await expect(page.getByRole('button', { name: '停止回应' })).toBeVisible();
  await shot(page, 'replaying');
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [50] }).toBe(false);
  await expect(page.getByTestId('homeReplay')).toBeVisible();

  // A weather question: the phone's position goes to the service, which has no forecast source
  // here and says so for that place.
  await say(page, '今天天气怎么样');
  await expect(bubble).toContainText('查不到你那里的天气', { timeout: 30_000 });
  await shot(page, 'weather');

  // After a reload the conversation is read back: the next sentence is stored after the old lines.
  // A reload is the same visit, so the opening does not play again.
  await page.reload();
  await expect(page.getByTestId('homeMessage')).toBeVisible({ timeout: 120_000 });
  await expect(page.getByTestId('skipOpening')).toHaveCount(0);
  await say(page, '我回来啦');
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [20] }).toBe(true);
  await shot(page, 'after-reload');
  await expect(page.getByTestId('replyStrip')).toHaveCount(0, { timeout: 30_000 });
  const stored = await storedHistory(page);
  expect(stored.filter((l) => l.mine).map((l) => l.text)).toEqual([
    '你好呀',
    '给我讲讲你今天做了什么吧',
    '今天天气怎么样',
    '我回来啦',
  ]);
  expect(stored.map((l) => l.text)).toContain(firstReply);
  expect(stored.map((l) => l.text).join('')).toContain('查不到你那里的天气');
});

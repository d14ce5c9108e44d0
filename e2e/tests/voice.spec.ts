import { expect, type Page, test } from '@playwright/test';
import { fillRegistration, freshPhone, journeyShots, requestCode } from './support/onboarding';
import { storedHistory } from './support/stored_history';

// Talking by voice: the first-use screen asks for the microphone, the home page's voice mode holds
// to talk while the fake microphone says "明天早上8点提醒我喝水", the take is recognised by the
// service (through a stand-in of the hosted transcription model) and goes to the cat; a take slid
// upwards and a take too short send nothing.
const phone = freshPhone('137');
const password = 'pompi-voice-2026';
const SENTENCE = '明天早上8点提醒我喝水';
const { shot } = journeyShots();

test.use({ permissions: ['microphone'] });

async function press(page: Page) {
  const box = await page.getByTestId('holdToSpeak').boundingBox();
  if (!box) throw new Error('no voice control');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return box;
}

test('hold to talk: the sentence is recognised and sent; slid up or too short sends nothing', async ({ page }) => {
  test.setTimeout(300_000);
  await page.goto('/');
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();

  // First use: only the microphone is asked for, through the browser's recorder.
  await expect(page.getByText('第一次见面')).toBeVisible();
  await page.getByRole('switch', { name: '通知' }).uncheck();
  await page.getByRole('switch', { name: '拍照和相册' }).uncheck();
  await shot(page, 'first-use-microphone');
  await page.getByRole('button', { name: '保存并继续' }).click();

  await page.getByRole('button', { name: '注册账号' }).click();
  await requestCode(page, phone);
  await fillRegistration(page, phone, password);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('button', { name: '开始下载' }).click();
  const skip = page.getByTestId('skipOpening');
  await expect(skip).toBeVisible({ timeout: 120_000 });
  await skip.tap();
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 10_000 });

  // Voice mode: the control replaces the text field.
  await page.getByTestId('homeVoice').tap();
  const control = page.getByTestId('holdToSpeak');
  await expect(control).toHaveText('按住说话 · 上滑取消');
  await expect(control).toHaveAccessibleName('按住说话，松开发送，上滑取消');
  await expect(page.getByTestId('homeMessage')).toHaveCount(0);
  await shot(page, 'voice-mode');

  // Hold for two seconds while the microphone speaks, then let go.
  await press(page);
  await expect(control).toHaveText('正在听 · 松开发送');
  await page.waitForTimeout(2_000);
  await shot(page, 'listening');
  await page.mouse.up();
  await expect(control).toHaveText('正在听懂你的话…');
  await shot(page, 'recognizing');
  const bubble = page.getByTestId('characterChat');
  await expect(control).toHaveText(/按住/, { timeout: 30_000 });
  await expect(bubble).not.toHaveText('Pompi思考中。。。', { timeout: 30_000 });
  await expect(bubble).not.toHaveText(/你回来啦/);
  await expect
    .poll(async () => (await storedHistory(page)).filter((l) => l.mine).map((l) => l.text))
    .toEqual([SENTENCE]);
  // The sentence is a reminder: the cat answers it from the phone's side.
  await expect(bubble).toHaveText(/日程|提醒/, { timeout: 30_000 });
  await shot(page, 'sent');
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `sent-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  const catLine = (await bubble.textContent()) ?? '';

  // Slid upwards past the cancel line: nothing is sent.
  const box = await press(page);
  await expect(control).toHaveText('正在听 · 松开发送');
  await page.waitForTimeout(1_000);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 100, { steps: 5 });
  await expect(control).toHaveText('松开取消');
  await shot(page, 'slide-to-cancel');
  await page.mouse.up();
  await expect(control).toHaveText('按住说话 · 上滑取消');
  await page.waitForTimeout(1_000);
  expect((await storedHistory(page)).filter((l) => l.mine)).toHaveLength(1);
  await expect(bubble).toHaveText(catLine);

  // A take too short to recognise says so, and the note can be closed.
  await press(page);
  await page.waitForTimeout(150);
  await page.mouse.up();
  await expect(page.getByText('说话时间太短，再说一句吧。')).toBeVisible();
  await shot(page, 'too-short');
  await page.getByTestId('dismissVoiceError').tap();
  await expect(page.getByText('说话时间太短，再说一句吧。')).toHaveCount(0);
  expect((await storedHistory(page)).filter((l) => l.mine)).toHaveLength(1);
});

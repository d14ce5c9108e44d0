import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// Talking until the food jar is empty, against the real service: every spoken reply is timed from
// the tap on "发送" to the first samples handed to the live player and to the first reply text in
// the bubble; the last 猫粮 goes, the cat says why it is silent and leads to the jar; a top-up in
// the sandbox cashier and the cat speaks again at once.
const phone = freshPhone('138');
const password = 'pompi-food-2026';
const { shot, shotSizes } = journeyShots('food-');
const THINKING = 'Pompi思考中。。。';
const photoFile = fileURLToPath(new URL('./fixtures/garden_photo.jpg', import.meta.url));

/** "拍照" → a photo from the gallery → the creation choice's image or video. */
async function photoFor(page: Page, choice: 'create-image' | 'create-video') {
  await page.getByTestId('openPhotos').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').tap();
  await (await chooser).setFiles(photoFile);
  await page.getByTestId(choice).tap();
}

/** "去猫粮罐" opens the jar over the screen, and the back returns to it. */
async function jarAndBack(page: Page, screen: () => Promise<void>) {
  await page.getByTestId('openFoodJar').tap();
  await expect(page.getByTestId('publicFoodPage')).toBeVisible();
  await expect(page.getByTestId('balanceAmount')).toHaveText('0');
  await page.goBack();
  await screen();
}

type Times = { samplesMs: number; soundingMs: number; bubbleMs: number };
type Probe = {
  livePlaying(): boolean;
  live(): { firstSamplesAt: number | null; soundingSince: number | null } | null;
};

async function token(page: Page): Promise<string> {
  const login = await page.request.post('/api/account/phone-password', {
    data: { phone: `+86${phone}`, password },
  });
  return (await login.json()).access_token as string;
}

async function balance(page: Page, access: string): Promise<number> {
  const answer = await page.request.get('/api/account/wallet', { headers: { authorization: `Bearer ${access}` } });
  return (await answer.json()).available_food as number;
}

/** Marks the tap on "发送" and the first bubble text after it that is a reply (not the thinking line). */
async function watchNextReply(page: Page) {
  await page.evaluate((thinking) => {
    const bubble = () => document.querySelector('[data-testid="characterBubbleText"]')?.textContent ?? '';
    const before = bubble();
    const marks = { tap: Number.NaN, bubble: Number.NaN };
    (window as unknown as { pompiMarks: typeof marks }).pompiMarks = marks;
    const send = document.querySelector('[data-testid="homeSend"]');
    send?.addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const text = bubble();
      if (Number.isNaN(marks.tap) || text === '' || text === thinking || text === before) return;
      marks.bubble = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, THINKING);
}

async function say(page: Page, text: string) {
  await page.getByTestId('homeMessage').fill(text);
  await watchNextReply(page);
  await page.getByTestId('homeSend').tap();
}

const livePlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { pompiDevVoice: Probe }).pompiDevVoice.livePlaying());

/** One spoken reply, heard to its end; its times from the tap. */
async function spokenReply(page: Page, text: string): Promise<Times> {
  await say(page, text);
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [20] }).toBe(true);
  await expect.poll(() => livePlaying(page), { timeout: 60_000, intervals: [50] }).toBe(false);
  await expect(page.getByTestId('replyStrip')).toHaveCount(0, { timeout: 10_000 });
  return page.evaluate(() => {
    const w = window as unknown as { pompiMarks: { tap: number; bubble: number }; pompiDevVoice: Probe };
    const { tap, bubble } = w.pompiMarks;
    const live = w.pompiDevVoice.live();
    return {
      samplesMs: (live?.firstSamplesAt ?? Number.NaN) - tap,
      soundingMs: (live?.soundingSince ?? Number.NaN) - tap,
      bubbleMs: bubble - tap,
    };
  });
}

const SENTENCES = ['你好呀', '今天我去公园散步了', '你喜欢吃什么', '晚上想听故事', '我有点累了', '谢谢你陪我'];

function report(label: string, rounds: Times[]) {
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  const line = (name: string, values: number[]) => {
    const [median, worst] = [sorted(values)[Math.floor(values.length / 2)], Math.max(...values)];
    return `  ${name.padEnd(34)} median ${median.toFixed(0).padStart(5)} ms   worst ${worst.toFixed(0).padStart(5)} ms`;
  };
  const rows: [string, (t: Times) => number][] = [
    ['first samples to the live player', (t) => t.samplesMs],
    ['live player sounding', (t) => t.soundingMs],
    ['first reply text in the bubble', (t) => t.bubbleMs],
    ['bubble behind the samples', (t) => t.bubbleMs - t.samplesMs],
  ];
  console.log(
    [
      `reply timings, ${label} (${rounds.length} replies), from the tap on "发送":`,
      ...rows.map(([name, pick]) => line(name, rounds.map(pick))),
      '  goals: samples and bubble ≤ 500 ms, bubble ≤ 300 ms behind the samples',
    ].join('\n'),
  );
}

test('spoken replies in step with the bubble until the jar is empty; a top-up and the cat speaks again', async ({
  page,
}) => {
  test.setTimeout(600_000);
  await registerFresh(page, phone, password);
  await page.getByRole('button', { name: '开始下载' }).click();
  const skip = page.getByTestId('skipOpening');
  await expect(skip).toBeVisible({ timeout: 180_000 });
  await skip.tap();
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('characterPage')).toBeVisible();
  const access = await token(page);
  const start = await balance(page, access);
  expect(start).toBe(20);

  // Offline, a sentence is not lost: it goes back in the field, the cat says there is no network,
  // and that notice goes when the network is back.
  await page.context().setOffline(true);
  await say(page, '你在吗');
  const strip = page.getByTestId('replyStrip');
  await expect(strip).toContainText('现在没有网络，连上网络后再和我说吧。', { timeout: 30_000 });
  await expect(page.getByTestId('homeMessage')).toHaveValue('你在吗');
  await shotSizes(page, 'offline');
  await page.context().setOffline(false);
  await expect(strip).toHaveCount(0);
  await page.getByTestId('homeMessage').fill('');

  // The starting 猫粮 goes on chatting; each spoken reply is timed.
  const quiet: Times[] = [];
  let left = start;
  for (let i = 0; left > 0; i += 1) {
    quiet.push(await spokenReply(page, SENTENCES[i % SENTENCES.length]));
    const now = await balance(page, access);
    expect(now).toBe(left - 1);
    left = now;
  }
  report('the phone at full speed', quiet);

  const bubble = page.getByTestId('characterChat');
  await say(page, '还想和你说话');
  await expect(strip).toContainText('猫粮余额不足。', { timeout: 30_000 });
  await expect(strip).not.toContainText('这次语音连接没有成功');
  await expect(page.getByTestId('homeOpenWallet')).toHaveText('去猫粮罐');
  // The sentence was not answered: it is back in the field.
  await expect(page.getByTestId('homeMessage')).toHaveValue('还想和你说话');
  await expect(bubble).not.toHaveText(THINKING);
  await shotSizes(page, 'jar-empty');

  // The generate screen and the video screen say the same and lead to the jar as well.
  await photoFor(page, 'create-image');
  const generateHeading = page.getByRole('heading', { name: '一起拍张合照' });
  await expect(generateHeading).toBeVisible();
  await page.locator('[data-testid^="quickPose-"]').nth(1).tap();
  await page.getByTestId('generate').tap();
  await expect(page.getByTestId('error')).toContainText('猫粮余额不足。', { timeout: 30_000 });
  await expect(page.getByTestId('openFoodJar')).toHaveText('去猫粮罐');
  await shotSizes(page, 'generate-jar-empty');
  await jarAndBack(page, () => expect(generateHeading).toBeVisible());
  await page.getByRole('button', { name: '返回' }).tap();
  const choice = page.getByRole('heading', { name: '想留下怎样的小惊喜？' });
  await expect(choice).toBeVisible();

  // The video screen knows before any attempt: it names the empty jar with its own words.
  await page.getByTestId('create-video').tap();
  await expect(page.getByText('猫粮不足 1 粒，暂时不能生成视频。')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('generateVideo')).toBeDisabled();
  await expect(page.getByTestId('openFoodJar')).toHaveText('去猫粮罐');
  await shotSizes(page, 'video-jar-empty');
  await jarAndBack(page, () => expect(page.getByTestId('generateVideo')).toBeVisible());
  await page.goBack();
  await expect(choice).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // The jar, a top-up through the sandbox cashier, and back home.
  await page.getByTestId('homeOpenWallet').tap();
  await expect(page.getByTestId('publicFoodPage')).toBeVisible();
  await expect(page.getByTestId('balanceAmount')).toHaveText('0');
  await page.getByTestId('recharge-food_600').tap();
  await page.getByTestId('rechargeButton').tap();
  const [cashier] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('payAlipay').tap()]);
  await expect(cashier.getByRole('heading', { name: '沙盒收银台' })).toBeVisible();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByTestId('checkoutMessage')).toHaveText('支付已确认，猫粮已到账。');
  await expect(page.getByTestId('balanceAmount')).toHaveText('600');
  await page.goBack();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  // The notice went with its cause; the sentence is still in the field, ready to send.
  await expect(strip).toHaveCount(0);
  await expect(page.getByTestId('homeMessage')).toHaveValue('还想和你说话');
  await watchNextReply(page);
  await page.getByTestId('homeSend').tap();
  await expect.poll(() => livePlaying(page), { timeout: 30_000, intervals: [20] }).toBe(true);
  await shot(page, 'speaks-again');
  await expect.poll(() => livePlaying(page), { timeout: 60_000, intervals: [50] }).toBe(false);
  await expect(strip).toHaveCount(0, { timeout: 10_000 });
  expect(await balance(page, access)).toBe(599);

  // A phone four times slower: the same path, timed again.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slow: Times[] = [];
  for (const sentence of SENTENCES.slice(0, 4)) slow.push(await spokenReply(page, sentence));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  report('the phone at a quarter speed', slow);
});

import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// The conversation and a group photo as a deck of letters: three sentences on the home page and
// one photo, then "喵言喵语" leafed through with touch drags, a note written and sent without
// voice, the history filtered, two notes deleted, and the deletion still holding after a reload.
const phone = freshPhone('135');
const password = 'pompi-notes-2026';
const photoFile = fileURLToPath(new URL('./fixtures/garden_photo.jpg', import.meta.url));
// The history layout moves once the viewport changes; its screenshots wait for it.
const { shot, shotSizes } = journeyShots('', 150);

async function intoHome(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('characterPage')).toBeVisible({ timeout: 30_000 });
}

type Probe = { livePlaying(): boolean; voicePlaying(): boolean };
const sounding = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { pompiDevVoice: Probe }).pompiDevVoice;
    return probe.livePlaying() || probe.voicePlaying();
  });

async function say(page: Page, text: string) {
  await page.getByTestId('homeMessage').fill(text);
  await page.getByTestId('homeSend').tap();
  await expect(page.getByTestId('homeMessage')).toHaveValue('');
  // The reply has arrived and finished playing once the strip has gone.
  await expect(page.getByTestId('replyStrip')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('characterChat')).not.toHaveText('Pompi思考中。。。');
}

/** A horizontal touch drag across the deck, in small steps as a finger moves. */
async function touchDrag(page: Page, dx: number) {
  const area = await page.getByTestId('noteSwipeArea').boundingBox();
  if (!area) throw new Error('no deck');
  const client = await page.context().newCDPSession(page);
  const y = area.y + area.height / 2;
  const x0 = area.x + area.width / 2 - dx / 2;
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / steps, y }],
    });
    await page.waitForTimeout(16);
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
  // The note settles (230 ms) before the next drag can take it.
  await page.waitForTimeout(400);
}

const deckIndex = async (page: Page) => Number(await page.getByTestId('notesDeck').getAttribute('data-index'));

async function openNotes(page: Page) {
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-notes').tap();
  await expect(page.getByRole('heading', { name: '喵言喵语' })).toBeVisible();
}

test('喵言喵语: the talk and a photo as letters, leafed, written, filtered and deleted', async ({ page }) => {
  test.setTimeout(420_000);
  await registerFresh(page, phone, password);
  await intoHome(page);

  const sentences = ['早上好呀', '今天我去公园散步了', '晚上想吃点什么呢'];
  for (const sentence of sentences) await say(page, sentence);

  // One group photo, then back home.
  await page.getByTestId('openPhotos').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(photoFile);
  await page.getByTestId('create-image').click();
  await expect(page.getByRole('heading', { name: '一起拍张合照' })).toBeVisible();
  await page.locator('[data-testid^="quickPose-"]').nth(1).click();
  await page.getByTestId('generate').click();
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toBeVisible({ timeout: 90_000 });
  // Back through the generate screen and the creation choice.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '想留下怎样的小惊喜？' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('characterPage')).toBeVisible({ timeout: 30_000 });

  // The deck: the photo (newest), the three letters and the welcome line.
  await openNotes(page);
  const deck = page.getByTestId('notesDeck');
  await expect(deck).toHaveAttribute('data-count', '5');
  const moving = page.getByTestId('movingNote');
  await expect(moving).toContainText('我们的小纪念');
  await expect(moving.getByRole('img', { name: '和Pompi的合照' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('noteSwipeHint')).toBeVisible();
  await shotSizes(page, 'deck-photo');

  // Right on the newest note: the boundary message, and the note springs back.
  await touchDrag(page, 200);
  await expect(page.getByText('已经是最新一条记录了，喵～')).toBeVisible();
  expect(await deckIndex(page)).toBe(0);

  for (const [i, sentence] of [...sentences].reverse().entries()) {
    await touchDrag(page, -220);
    await expect.poll(() => deckIndex(page)).toBe(i + 1);
    await expect(moving).toContainText(sentence);
    await expect(moving).toContainText('Pompi');
  }
  await shotSizes(page, 'deck-letter');
  await touchDrag(page, -220);
  await expect.poll(() => deckIndex(page)).toBe(4);
  await expect(moving).toContainText('你来啦');
  await touchDrag(page, -220);
  await expect(page.getByText('记录已经翻完啦，喵～')).toBeVisible();
  expect(await deckIndex(page)).toBe(4);

  // A written note goes to the top of the deck and its answer fills in, without a sound.
  await page.getByTestId('noteInput').fill('谢谢你陪我聊天');
  await page.getByTestId('sendNote').tap();
  await expect.poll(() => deckIndex(page)).toBe(0);
  await expect(moving).toContainText('谢谢你陪我聊天');
  await expect(page.getByTestId('noteInput')).toHaveValue('');
  let heard = false;
  await expect
    .poll(
      async () => {
        heard ||= await sounding(page);
        return (await moving.textContent()) ?? '';
      },
      { timeout: 60_000, intervals: [50] },
    )
    .not.toMatch(/Pompi正在写回信…|这张便签还没有收到回信。/);
  await expect(page.getByTestId('sendNote')).toBeEnabled({ timeout: 30_000 });
  expect(heard || (await sounding(page))).toBe(false);
  await shotSizes(page, 'note-sent');

  // The history: only the photo, then only the letters; two of them selected and deleted.
  await page.getByTestId('noteHistoryButton').tap();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  const cards = page.getByTestId('noteCard');
  await expect(cards).toHaveCount(6);
  await shotSizes(page, 'history');
  await page.getByTestId('noteFilter-2').tap();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveText(/和Pompi的合照/);
  await page.getByTestId('noteFilter-1').tap();
  await expect(cards).toHaveCount(5);
  await page.getByTestId('selectNotes').tap();
  await cards.filter({ hasText: sentences[0] }).tap();
  await cards.filter({ hasText: sentences[1] }).tap();
  await expect(cards.filter({ hasText: sentences[0] })).toHaveAttribute('aria-checked', 'true');
  await shotSizes(page, 'history-selected');
  await page.getByTestId('deleteNotes').tap();
  await expect(page.getByRole('heading', { name: '删除这2张便签？' })).toBeVisible();
  await shot(page, 'delete-dialog');
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  await expect(cards).toHaveCount(3);
  await expect(page.getByTestId('deleteNotes')).toHaveCount(0);

  // After a reload the two letters stay gone and the photo stays.
  await page.reload();
  await intoHome(page);
  await openNotes(page);
  await expect(deck).toHaveAttribute('data-count', '4');
  await page.getByTestId('noteHistoryButton').tap();
  await expect(cards).toHaveCount(4);
  for (const gone of sentences.slice(0, 2)) await expect(cards.filter({ hasText: gone })).toHaveCount(0);
  await expect(cards.filter({ hasText: sentences[2] })).toHaveCount(1);
  await expect(cards.filter({ hasText: '和Pompi的合照' })).toHaveCount(1);
  await shot(page, 'after-reload');

  // A note opened from the history: back returns to the history, not home.
  await cards.filter({ hasText: sentences[2] }).tap();
  await expect(page.getByRole('heading', { name: '喵言喵语' })).toBeVisible();
  await shotSizes(page, 'opened-from-history');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  await expect(cards).toHaveCount(4);

  // Back leaves the history, then the page; the home page is there again.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '喵言喵语' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('characterPage')).toBeVisible();
});

import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// Reminders ("喵提醒") against the real service: a sentence typed in the chat asks for the
// notification permission first, then lands in the calendar; a repeat is not added twice; the
// calendar adds one with a quick chip, completes it and deletes one after asking.
const phone = freshPhone('137');
const password = 'pompi-remind-2026';
const SENTENCE = '明天早上8点提醒我喝水';
const { shot } = journeyShots('reminders-');

async function sizes(page: Page, name: string) {
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function say(page: Page, text: string) {
  await page.getByTestId('homeMessage').fill(text);
  await page.getByTestId('homeSend').tap();
}

async function openCalendar(page: Page) {
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-reminders').tap();
  await expect(page.getByTestId('calendarSheet')).toBeVisible();
}

/** "12月21日 周一" for the day after the browser's today. */
function tomorrowText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return `${day.getMonth() + 1}月${day.getDate()}日 周${'日一二三四五六'[day.getDay()]}`;
  });
}

test('a typed reminder lands in the calendar; add, complete and delete there', async ({ page, context }) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await page.getByRole('button', { name: '开始下载' }).click();
  const skip = page.getByTestId('skipOpening');
  await expect(skip).toBeVisible({ timeout: 120_000 });
  await skip.tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  const bubble = page.getByTestId('characterChat');

  // Without notification permission the cat asks for it and keeps nothing.
  await say(page, SENTENCE);
  await expect(bubble).toHaveText('还没设置。请先在设置里允许日程通知，再告诉我一次。', { timeout: 30_000 });
  await expect(page.getByTestId('homeAllowNotifications')).toHaveText('允许通知');
  // The phone worded this line itself: no notice that a voice is missing.
  await expect(page.getByTestId('replyStrip')).toHaveCount(0);
  await shot(page, 'asks-permission');
  await sizes(page, 'asks-permission');

  // The calendar shows the permission card; the switch asks the browser.
  await openCalendar(page);
  await expect(page.getByTestId('calendarEmpty')).toBeVisible();
  const card = page.getByTestId('calendarPermission');
  await expect(card).toBeVisible();
  await shot(page, 'permission-card');
  await context.grantPermissions(['notifications']);
  await page.getByTestId('reminderNotifications').tap();
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: '关闭', exact: true }).tap();
  await expect(page.getByTestId('calendarSheet')).toHaveCount(0);

  // "允许通知" under the bubble keeps the sentence asked for before, without saying it again;
  // a repeat is not added twice.
  const tomorrow = await tomorrowText(page);
  await page.getByTestId('homeAllowNotifications').tap();
  await expect(bubble).toHaveText(
    `记好啦，${tomorrow.split(' ')[0]} 08:00提醒你喝水。到时会发送手机通知，声音由系统通知和专注模式设置决定。`,
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('homeAllowNotifications')).toHaveCount(0);
  await expect(page.getByTestId('replyStrip')).toHaveCount(0);
  await shot(page, 'saved-by-chat');
  await say(page, SENTENCE);
  await expect(bubble).toHaveText('这条提醒已经在手机里啦，没有重复添加。', { timeout: 30_000 });

  await openCalendar(page);
  const cards = page.getByTestId('reminderCard');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('reminderTime')).toHaveText('08:00');
  await expect(cards.first().getByTestId('reminderTitle')).toHaveText('喝水');
  await expect(cards.first().getByTestId('reminderDate')).toHaveText(tomorrow);
  await expect(page.getByTestId('calendarNext')).toHaveText('下一件小事：喝水');
  await expect(page.getByTestId('calendarCount')).toHaveText('1 个待办');
  await shot(page, 'calendar');
  await sizes(page, 'calendar');

  // A new one in the editor with a quick chip, an hour from now by default.
  await page.getByTestId('calendarAdd').tap();
  const editor = page.getByTestId('reminderEditor');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: '喝一杯水' }).tap();
  await expect(page.getByTestId('reminderTitleField')).toHaveValue('喝一杯水');
  await expect(page.getByTestId('reminderConfirmLine')).toContainText('使用本机时间；仅保存在这台设备。');
  await page.getByTestId('reminderTimeButton').tap();
  await expect(page.getByText('几点提醒你')).toBeVisible();
  await shot(page, 'time-picker');
  await page.getByRole('button', { name: '取消' }).tap();
  await shot(page, 'editor');
  await sizes(page, 'editor');
  await page.getByTestId('reminderSave').tap();
  await expect(editor).toHaveCount(0);
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('calendarCount')).toHaveText('2 个待办');

  // Complete the new one: done, with no "完成" and no live switch.
  const added = cards.filter({ hasText: '喝一杯水' });
  await added.getByTestId('reminderComplete').tap();
  await expect(added.getByTestId('reminderStatus')).toHaveText('已完成');
  await expect(added.getByTestId('reminderComplete')).toHaveCount(0);
  await expect(added.getByRole('switch')).toBeDisabled();
  await expect(page.getByTestId('calendarCount')).toHaveText('1 个待办');
  await shot(page, 'completed');

  // Deleting asks first; "保留" keeps it, "删除" removes it.
  await added.getByTestId('reminderDelete').tap();
  await expect(page.getByText('取消这个约定？')).toBeVisible();
  await shot(page, 'delete-question');
  await page.getByRole('button', { name: '保留' }).tap();
  await expect(cards).toHaveCount(2);
  await added.getByTestId('reminderDelete').tap();
  await page.getByTestId('reminderDeleteConfirm').tap();
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('reminderTitle')).toHaveText('喝水');

  // The list lives on the phone's side: it is still there after a reload.
  await page.reload();
  await expect(page.getByTestId('characterPage')).toBeVisible({ timeout: 60_000 });
  await openCalendar(page);
  await expect(cards).toHaveCount(1);
  await shot(page, 'after-reload');
});

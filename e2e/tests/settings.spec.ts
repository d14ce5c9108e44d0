import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';
import { PRODUCT_VERSION } from './support/product_version';

// The settings page from the tools sheet: the picker switch kept over a reload, the notice page,
// the update check against the service's download page, feedback with a picture sent twice, the
// customer-service and about pages, and signing out.
const phone = freshPhone('135');
const password = 'pompi-settings-2026';
const pictureFile = fileURLToPath(new URL('./fixtures/flower.jpg', import.meta.url));
const { shot, shotSizes } = journeyShots();

async function intoHome(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('homeTools')).toBeVisible({ timeout: 30_000 });
}

async function openSettings(page: Page) {
  await page.getByTestId('homeTools').click();
  await page.getByTestId('tool-settings').click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

async function listVersion(page: Page, version: string) {
  const answer = await page.request.put('/dev/app-package-version', { data: { version } });
  expect(answer.ok()).toBe(true);
}

test('设置: switches, notices, update check, feedback, support, about and sign-out', async ({ page, context }) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await intoHome(page);

  await openSettings(page);
  await expect(page.getByTestId('phoneLogin')).toContainText('已登录');
  await expect(page.getByTestId('appVersion')).toHaveText(`Venwick · ${PRODUCT_VERSION}`);
  // The root's calendar bridge is in use: its row is there.
  await expect(page.getByText('日程与闹钟')).toBeVisible();
  await shotSizes(page, 'settings');

  // The picker switch is kept over a reload.
  const picker = page.getByTestId('pickerSwitch');
  await expect(picker).toBeChecked();
  await picker.click();
  await expect(picker).not.toBeChecked();
  await page.reload();
  await intoHome(page);
  await openSettings(page);
  await expect(page.getByTestId('pickerSwitch')).not.toBeChecked();
  await page.getByTestId('pickerSwitch').click();
  await expect(page.getByTestId('pickerSwitch')).toBeChecked();

  // The notice page, closed with the system back.
  await page.getByTestId('photoNotice').click();
  await expect(page.getByRole('heading', { name: '合照完成提醒' })).toBeVisible();
  await expect(page.getByRole('button', { name: '打开系统通知设置' })).toBeVisible();
  await shot(page, 'photo-notice');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  // The download page lists the installed version: no update.
  await page.getByTestId('checkUpdate').click();
  await expect(page.getByText(`当前版本 ${PRODUCT_VERSION}，暂无更新。`)).toBeVisible();
  await shot(page, 'no-update');

  // With a newer package listed, the download page opens in a new tab.
  await listVersion(page, '0.2.103');
  try {
    const opened = context.waitForEvent('page');
    await page.getByTestId('checkUpdate').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/nfc');
    await expect(tab.locator('a.download')).toHaveAttribute('href', '/download/venwick-0.2.103.apk');
    await tab.close();
  } finally {
    await listVersion(page, PRODUCT_VERSION);
  }
  await expect(page.getByTestId('checkUpdate')).not.toContainText('正在检查…');

  // Feedback with a picture; the first answer is lost on the way back, the second submit repeats it.
  await page.getByTestId('feedback').click();
  await expect(page.getByRole('heading', { name: '反馈与投诉' })).toBeVisible();
  await page.getByTestId('feedbackSubmit').click();
  await expect(page.getByTestId('feedbackMessage')).toHaveText('请填写问题或建议。');
  await page.getByTestId('feedbackText').fill('希望可以给Pompi换一顶小帽子。');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedbackAddPicture').click();
  await (await chooser).setFiles(pictureFile);
  await expect(page.getByText('已添加图片')).toBeVisible();
  await shotSizes(page, 'feedback');

  const sent: { id: string; image: number; auth: string }[] = [];
  let dropFirst = true;
  await page.route('**/api/account/feedback', async (route) => {
    const body = route.request().postDataJSON() as { request_id: string; image?: string };
    sent.push({ id: body.request_id, image: body.image?.length ?? 0, auth: route.request().headers().authorization });
    const answer = await route.fetch();
    if (dropFirst) {
      dropFirst = false;
      // The service has it; the phone never hears so.
      expect(answer.status()).toBe(200);
      await route.abort('connectionreset');
      return;
    }
    await route.fulfill({ response: answer });
  });
  await page.getByTestId('feedbackSubmit').click();
  await expect(page.getByTestId('feedbackMessage')).toHaveText('暂时无法连接账号服务，请稍后重试。');
  await expect(page.getByTestId('feedbackText')).toHaveValue('希望可以给Pompi换一顶小帽子。');
  await page.getByTestId('feedbackSubmit').click();
  await expect(page.getByText('已收到，谢谢你的反馈。')).toBeVisible();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await page.unroute('**/api/account/feedback');
  expect(sent).toHaveLength(2);
  expect(sent[1].id).toBe(sent[0].id);
  expect(sent[0].image).toBeGreaterThan(100);
  // The service kept one entry under that id: the same content again is the same entry, other content is refused.
  const repeat = async (message: string) =>
    page.request.post('/api/account/feedback', {
      headers: { Authorization: sent[0].auth },
      data: { request_id: sent[0].id, category: 'feedback', message },
    });
  expect((await repeat('别的内容')).status()).toBe(409);

  // Customer service.
  await page.getByTestId('settingsSupport').click();
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible();
  await expect(page.getByRole('img', { name: '客服二维码' })).toBeVisible();
  await shotSizes(page, 'support');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  // About, each agreement without its consent button, and the font licence.
  await page.getByTestId('about').click();
  await expect(page.getByRole('heading', { name: '关于Venwick' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Venwick' })).toBeVisible();
  await shotSizes(page, 'about');
  for (const [kind, title] of [
    ['privacy', '隐私政策'],
    ['terms', '服务协议'],
    ['watermark', 'AI无水印协议'],
  ]) {
    await page.getByTestId(`about-${kind}`).click();
    const reader = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, level: 1 }) });
    await expect(reader).toBeVisible();
    await expect(reader.locator('p').first()).toBeVisible();
    await expect(page.getByTestId('legalReadDone')).toHaveCount(0);
    if (kind === 'privacy') await shot(page, 'about-privacy');
    await page.goBack();
    await expect(reader).toHaveCount(0);
  }
  await page.getByTestId('about-licence').click();
  await expect(page.getByTestId('licenceText')).toContainText('SIL Open Font License');
  await page.goBack();
  await expect(page.getByTestId('licenceText')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  // Signing out asks first.
  await page.getByTestId('logout').click();
  await expect(page.getByRole('dialog', { name: '退出当前账号？' })).toBeVisible();
  await shot(page, 'logout-dialog');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByTestId('logout').click();
  await page.getByTestId('logoutConfirm').click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await shot(page, 'signed-out');
});

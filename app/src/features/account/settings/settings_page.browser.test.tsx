/*
 * Runs the settings page in a real browser against hand-made services and checks its switches,
 * calendar row and update check. Each test calls showSettings, which builds the services from a
 * few options, mounts the page in a navigator and returns the screen together with records of what
 * the page called. Foreground changes are simulated through event targets of the test's own, so
 * the real tab's visibility plays no part. Most checks wait for the page, because the services
 * answer asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { AppFailure } from '../../../core/app_failure';
import { AppLifecycle } from '../../../core/lifecycle';
import { Navigator, NavigatorController, PageRoute } from '../../../core/navigator';
import { MemoryPreferences } from '../../../platform/preferences';
import { webPictureEncoder } from '../../../platform/web/picture_encoder';
import {
  PompiSettingsPage,
  type SettingsCalendar,
  type SettingsReminderStatus,
  type SettingsServices,
  settingsTexts,
} from './settings_page';
import { domHtmlParser, type UpdateSource } from './update_check';

// Unmounts the page after each test, so queries by test id never find the previous one.
afterEach(() => cleanup());

/**
 * The three flags in fixed order: supported, enabled, permitted. Tests vary them separately, since
 * a reminder can be enabled and still not permitted by the system.
 */
const status = (supported: boolean, enabled: boolean, permitted: boolean): SettingsReminderStatus => ({
  supported,
  enabled,
  permitted,
});

/**
 * Builds an AppLifecycle that the test can send to the background and bring back. It listens on
 * private event targets and reads the hidden flag below instead of the document.
 */
function foreground() {
  const documentTarget = new EventTarget();
  let hidden = false;
  const lifecycle = new AppLifecycle({
    target: new EventTarget(),
    documentTarget,
    isHidden: () => hidden,
    // Focus is held at true, so visibility is the only thing that changes between leave and come.
    hasFocus: () => true,
  });
  const flip = (to: boolean) => {
    // The flag must change before the event goes out, because a listener may ask isHidden while it
    // handles the event.
    hidden = to;
    documentTarget.dispatchEvent(new Event('visibilitychange'));
  };
  return { lifecycle, leave: () => flip(true), come: () => flip(false) };
}

/**
 * Without options the page gets no calendar, supported and permitted reminders that are off, a
 * picker switch that is on, and an installed version equal to the one offered for download. It is
 * always shown without a companion.
 */
async function showSettings(
  options: {
    calendar?: SettingsCalendar | null;
    /**
     * Replaces setEnabled, so a test can answer with another status or fail; the default echoes
     * the requested state as permitted.
     */
    enable?: (on: boolean) => Promise<SettingsReminderStatus>;
    initial?: SettingsReminderStatus;
    picker?: { refuse: boolean };
    /**
     * Spread over the defaults, so a test names only the functions it replaces.
     */
    updates?: Partial<UpdateSource>;
  } = {},
) {
  const life = foreground();
  // Filled by the fake services: how often the status was read, which account ids were watched,
  // and which picker values were stored.
  const seen = { statusReads: 0, watched: [] as (string | null)[], picker: [] as boolean[] };
  let pickerOn = true;
  const services: SettingsServices = {
    updates: {
      downloadPageAddress: 'api.pompi.example/nfc',
      installedVersion: async () => '0.2.102',
      fetchDownloadPage: async () => ({
        html: '<a class="download" href="/download/venwick-0.2.102.apk">x</a>',
        url: new URL('https://api.pompi.example/nfc'),
      }),
      openDownloadPage: async () => {},
      ...options.updates,
    },
    preferences: new MemoryPreferences(),
    parseHtml: domHtmlParser,
    reminders: {
      status: async () => {
        seen.statusReads += 1;
        // Answers the same status each time; what setEnabled returned is not remembered, so a
        // later read gives the initial state again.
        return options.initial ?? status(true, false, true);
      },
      setEnabled: options.enable ?? (async (on) => status(true, on, true)),
    },
    watchPendingJob: async (accountId) => void seen.watched.push(accountId),
    photos: {
      pickerEnabled: () => pickerOn,
      setPickerEnabled: (on) => {
        // Throws before anything is stored, so pickerEnabled still answers true after a refused
        // change.
        if (options.picker?.refuse) throw new AppFailure('not saved');
        pickerOn = on;
        seen.picker.push(on);
      },
      pick: async () => null,
      save: async () => {},
    },
    pictures: webPictureEncoder,
    licences: [],
    photoNotice: (close) => (
      <button type="button" onClick={close}>
        notice page
      </button>
    ),
    lifecycle: life.lifecycle,
  };
  // The page is the root of a real navigator, so a row that opens a further page has somewhere to
  // open it.
  const nav = new NavigatorController(() =>
    PageRoute.page(() => (
      <PompiSettingsPage services={services} companion={null} calendar={options.calendar} onClose={() => {}} />
    )),
  );
  // A fixed phone-sized box gives the navigator a definite area, and useHistory is off so that the
  // tests leave the browser's own history alone.
  const screen = await render(
    <div style={{ height: 640, width: 360, position: 'relative' }}>
      <Navigator controller={nav} useHistory={false} />
    </div>,
  );
  return { screen, seen, life, nav };
}

describe('the settings page', () => {
  it('hides the calendar row without a calendar bridge, and offers sign-in without an account', async () => {
    const without = await showSettings();
    // Waits for a row that does not depend on the calendar first. query() looks just once, so
    // without this wait the null below could simply mean that the page was not drawn yet.
    await expect.element(without.screen.getByText('拍照和相册')).toBeVisible();
    expect(without.screen.getByText('日程与闹钟').query()).toBeNull();
    await expect.element(without.screen.getByText('去登录')).toBeVisible();
    expect(without.screen.getByTestId('logout').query()).toBeNull();
  });

  it('shows the calendar row with a calendar bridge, which it reloads on every return to the foreground', async () => {
    let reloads = 0;
    const withBridge = await showSettings({
      calendar: {
        reloadReminders: async () => void reloads++,
        reminderSettings: () => <p>提醒设置内容</p>,
      },
    });
    // Opening the page causes one calendar reload and one status read; the round trip to the
    // background then raises both to two.
    await expect.poll(() => [reloads, withBridge.seen.statusReads]).toEqual([1, 1]);
    withBridge.life.leave();
    withBridge.life.come();
    await expect.poll(() => [reloads, withBridge.seen.statusReads]).toEqual([2, 2]);
    await withBridge.screen.getByTestId('calendarSettings').click();
    await expect.element(withBridge.screen.getByRole('heading', { name: '日程与闹钟' })).toBeVisible();
    // The content comes from the calendar's reminderSettings, which proves that the page shows the
    // bridge's own settings under its heading.
    await expect.element(withBridge.screen.getByText('提醒设置内容')).toBeVisible();
  });

  it('stores the picker switch', async () => {
    const kept = await showSettings();
    const toggle = kept.screen.getByTestId('pickerSwitch');
    await expect.element(toggle).toBeChecked();
    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    // Exactly one entry, so a tap stores the new value once and showing the page stores nothing.
    expect(kept.seen.picker).toEqual([false]);
  });

  it('says so when the picker switch could not be saved', async () => {
    const refused = await showSettings({ picker: { refuse: true } });
    await refused.screen.getByTestId('pickerSwitch').click();
    await expect.element(refused.screen.getByText(settingsTexts.pickerNotSaved)).toBeVisible();
    // The switch must return to the stored value and not keep the position the tap asked for.
    await expect.element(refused.screen.getByTestId('pickerSwitch')).toBeChecked();
  });

  it('switches completion reminders on and then watches a waiting job', async () => {
    const permitted = await showSettings();
    const reminders = permitted.screen.getByTestId('completionNotifications');
    await expect.element(reminders).toBeEnabled();
    await expect.element(reminders).not.toBeChecked();
    await reminders.click();
    await expect.element(reminders).toBeChecked();
    // One call, with null as the account id, since the page is shown without an account. The watch
    // starts after enabling so that a job already waiting is picked up.
    expect(permitted.seen.watched).toEqual([null]);
  });

  it('says when the system does not permit notifications, and watches nothing', async () => {
    // The answer says enabled but not permitted, the case where the app's setting and the system's
    // disagree. The switch has to stay off, because no reminder could appear.
    const notPermitted = await showSettings({ enable: async (on) => status(true, on, false) });
    await notPermitted.screen.getByTestId('completionNotifications').click();
    await expect.element(notPermitted.screen.getByText(settingsTexts.notPermitted)).toBeVisible();
    await expect.element(notPermitted.screen.getByTestId('completionNotifications')).not.toBeChecked();
    expect(notPermitted.seen.watched).toEqual([]);
  });

  it('says when the reminders could not be changed', async () => {
    // A rejection, unlike a refused permission, gets its own text.
    const failing = await showSettings({ enable: () => Promise.reject(new Error('native side failed')) });
    await failing.screen.getByTestId('completionNotifications').click();
    await expect.element(failing.screen.getByText(settingsTexts.remindersFailed)).toBeVisible();
  });

  it('leaves the reminder switch inactive where reminders are not supported', async () => {
    const unsupported = await showSettings({ initial: status(false, false, false) });
    await expect.element(unsupported.screen.getByTestId('completionNotifications')).toBeDisabled();
  });

  it('shows the installed version, "正在检查…" while a check runs, then its answer', async () => {
    // Replaced once the page calls fetchDownloadPage; calling it earlier does nothing. It lets the
    // test hold the check open for as long as it needs to see the running state.
    let release: () => void = () => {};
    const { screen } = await showSettings({
      updates: {
        fetchDownloadPage: () =>
          new Promise((resolve) => {
            release = () =>
              resolve({
                html: '<a class="download" href="/download/venwick-0.2.102.apk">x</a>',
                url: new URL('https://api.pompi.example/nfc'),
              });
          }),
      },
    });
    await expect.element(screen.getByTestId('appVersion')).toHaveTextContent('Venwick · 0.2.102');
    await screen.getByTestId('checkUpdate').click();
    await expect.element(screen.getByTestId('checkUpdate')).toHaveTextContent('正在检查…');
    release();
    // The link names 0.2.102 and so does installedVersion, so the check ends with "no update".
    await expect.element(screen.getByText('当前版本 0.2.102，暂无更新。')).toBeVisible();
    // The button must leave its running label once the answer is there, so that another check can
    // be started.
    await expect.element(screen.getByTestId('checkUpdate')).not.toHaveTextContent('正在检查…');
  });
});

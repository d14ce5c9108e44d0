/*
 * Runs the reminder bridge and the notice page in a real browser, with the web notification side
 * standing where the phone's native side would be. Calls go from `GenerationReminders` through the
 * channel to `WebNotificationSide`, which posts real notifications; a click travels back over the
 * same channel as `opened`. The first group checks when a notification is posted, the second what
 * the page shows. A test has to call `side` before using the bridge, unless it wants nothing to
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { NOTICES_ENABLED_KEY, registerNotificationsSide, WebNotificationSide } from '../../platform/web/notifications';
import { GenerationReminders } from './generation_reminders';
import { noticeTexts, PhotoNoticePage } from './photo_notice_page';

// Unmounting removes the rendered page, and resetting the channels drops the registered side,
// which the last page test needs in order to find nobody answering.
afterEach(() => {
  cleanup();
  resetChannels();
});

/** The real Notification API, recording what was posted; the page's visibility is scripted. */
function side(hidden: { value: boolean }, prefs = new MemoryPreferences()) {
  const posted: Notification[] = [];
  let focused = 0;
  // Being a subclass, it still creates a real notification, and the kept instance lets a test
  // dispatch a click on exactly what was posted.
  class Recorded extends Notification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      posted.push(this);
    }
  }
  const native = new WebNotificationSide(prefs, {
    Notification: Recorded,
    // Read through a function at each use, so a test can change `hidden.value` after the side has
    // been built.
    hidden: () => hidden.value,
    focus: () => void focused++,
    now: () => Date.now(),
  });
  registerNotificationsSide(native);
  return { posted, prefs, focused: () => focused };
}

describe('generation notifications in the browser', () => {
  it('posts for a watched job that ends while hidden; a click focuses and is taken once', async () => {
    const hidden = { value: false };
    const { posted, prefs, focused } = side(hidden);
    const reminders = new GenerationReminders();
    reminders.listen();
    // `permitted` is expected to be true before `setEnabled` has run, so the browser must have
    // been granted the notification permission beforehand.
    expect(await reminders.status()).toEqual({ supported: true, enabled: false, permitted: true });
    expect(await reminders.setEnabled(true)).toEqual({ supported: true, enabled: true, permitted: true });
    expect(prefs.getString(NOTICES_ENABLED_KEY)).toBe('true');

    const created = new Date().toISOString();
    await reminders.watch({ id: 'a'.repeat(32), url: 'https://s', created });
    await reminders.complete('a'.repeat(32), true);
    expect(posted).toHaveLength(0); // the user is looking at the app

    await reminders.watch({ id: 'b'.repeat(32), url: 'https://s', created });
    // The page goes into hiding after `watch` and before `complete`: what counts is the visibility
    // when the job ends, not when it was registered.
    hidden.value = true;
    await reminders.complete('b'.repeat(32), true);
    await reminders.complete('c'.repeat(32), true); // never watched here
    // Only job b qualifies: a ended in view and c was never registered. The tag carries the job
    // id.
    expect(posted.map((n) => [n.title, n.tag])).toEqual([['合照完成啦', `pompi-photo-${'b'.repeat(32)}`]]);

    posted[0].dispatchEvent(new Event('click'));
    // The click reaches the app through an asynchronous channel call, so the counter is polled
    // instead of being read at once.
    await expect.poll(() => reminders.openedCount.value).toBe(1);
    expect(focused()).toBe(1);
    expect(await reminders.takeOpen()).toBe(true);
    expect(await reminders.takeOpen()).toBe(false);
  });

  it('posts nothing once switched off, and nothing for a cancelled job', async () => {
    // Hidden from the start, so visibility can't be the reason that nothing is posted; only the
    // switch and the cancellation remain.
    const hidden = { value: true };
    const { posted } = side(hidden);
    const reminders = new GenerationReminders();
    await reminders.setEnabled(false);
    await reminders.watch({ id: 'a'.repeat(32), url: 'https://s', created: new Date().toISOString() });
    await reminders.complete('a'.repeat(32), false);
    await reminders.setEnabled(true);
    await reminders.watch({ id: 'b'.repeat(32), url: 'https://s', created: new Date().toISOString() });
    await reminders.cancel('b'.repeat(32));
    await reminders.complete('b'.repeat(32), true);
    expect(posted).toEqual([]);
  });
});

describe('photo notice page', () => {
  it('explains the notifications and says when settings cannot be opened', async () => {
    side({ value: false });
    const screen = await render(<PhotoNoticePage reminders={new GenerationReminders()} />);
    await expect.element(screen.getByRole('heading', { name: noticeTexts.title })).toBeVisible();
    await expect.element(screen.getByText(noticeTexts.body)).toBeVisible();
    // In a browser the settings call fails, and the page answers with its hint instead of an
    // unhandled rejection.
    await screen.getByRole('button', { name: noticeTexts.openSettings }).click();
    await expect.element(screen.getByText(noticeTexts.settingsFailed)).toBeVisible();
  });

  it('says the platform has no notifications when the status says so, or when nothing answers', async () => {
    // No side is registered, so `status()` falls back to all false and the page shows the text in
    // place of the button.
    const screen = await render(<PhotoNoticePage reminders={new GenerationReminders()} />);
    await expect.element(screen.getByText(noticeTexts.unsupported)).toBeVisible();
    expect(screen.getByRole('button', { name: noticeTexts.openSettings }).query()).toBeNull();
  });
});
